import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'packages/domain',
      'apps/server',
      'apps/mobile',
      // The app's component tests (*.test.tsx): Testing Library in a DOM without a browser.
      'apps/mobile/vitest.components.config.ts',
    ],
  },
});
