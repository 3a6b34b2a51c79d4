import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { defineProject } from 'vitest/config';
import type * as PublicSettings from './build/publicSettings.ts';

export default defineProject(async () => {
  // The app's configuration as a build without settings makes it: the demo defaults, checked.
  const { module } = await runnerImport<typeof PublicSettings>(
    fileURLToPath(new URL('./build/publicSettings.ts', import.meta.url)),
    { configFile: false, envDir: false, logLevel: 'silent' },
  );
  return {
    define: {
      __VAREN_CONFIG__: JSON.stringify(module.parseConfig({})),
    },
    test: {
      name: 'mobile',
      environment: 'node',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'test/**/*.test.ts'],
    },
  };
});
