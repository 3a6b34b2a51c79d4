import react from '@vitejs/plugin-react';
import { defineProject } from 'vitest/config';
import { demoConfigDefine } from './vitest.shared.ts';

/**
 * The screens' pieces rendered with Testing Library in happy-dom, a DOM without a browser. Ionic's web
 * components render there, provided the browser builds of Ionic React and of the wrappers beneath it are the
 * ones loaded: their Node builds are for server rendering and never attach the components' event listeners
 * (an `onIonInput` would never be called). Hence the `browser` condition, and those packages go through
 * Vite instead of Node's own loader.
 */
export default defineProject(async () => ({
  plugins: [react()],
  define: await demoConfigDefine(),
  resolve: { conditions: ['browser'] },
  test: {
    name: 'mobile-components',
    environment: 'happy-dom',
    include: ['src/**/*.test.tsx'],
    setupFiles: ['test/components/setup.ts'],
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
  },
}));
