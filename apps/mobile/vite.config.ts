import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, runnerImport, type UserConfig } from 'vite';
import { ionicReactPureWrappers } from './build/ionicReactPure.ts';
import { pdfjsAssets } from './build/pdfjsAssets.ts';
import { precompress } from './build/precompress.ts';
import type * as PublicSettings from './build/publicSettings.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const server = 'http://127.0.0.1:8080';

/** The build's own TypeScript helpers, loaded through Vite (they import the workspace's domain package). */
async function loadPublicSettings(): Promise<typeof PublicSettings> {
  const { module } = await runnerImport<typeof PublicSettings>(
    fileURLToPath(new URL('./build/publicSettings.ts', import.meta.url)),
    { configFile: false, envDir: false, logLevel: 'silent' },
  );
  return module;
}

export default defineConfig(async ({ mode }): Promise<UserConfig> => {
  const { parseConfig, pickPublicSettings } = await loadPublicSettings();
  // The repository's one .env (and the environment) hold server secrets too: take only the public names.
  const publicSettings = pickPublicSettings(loadEnv(mode, repoRoot, ''));
  // A bad value stops the build here, with one line naming it; the app gets the checked values.
  const appConfig = parseConfig(publicSettings);

  return {
    // Relative asset paths: the same build runs from the server and inside the native shell.
    base: './',
    // Nothing reaches import.meta.env from .env files; the app's settings arrive only through `define`.
    envDir: false,
    // Ionic React's unused wrappers are left out; the server sends the brotli or gzip copies written next to
    // the built files.
    plugins: [react(), ionicReactPureWrappers(), pdfjsAssets(), precompress()],
    define: {
      __VAREN_CONFIG__: JSON.stringify(appConfig),
    },
    server: {
      port: 5173,
      strictPort: true,
      proxy: {
        '/api': { target: server, ws: true },
        '/health': { target: server },
      },
    },
    preview: { port: 4173, strictPort: true },
    build: {
      target: 'es2022',
      // The start-up chunk is held to its gzip budget by the benchmarks; the raw-size warning adds nothing.
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        treeshake: {
          // Ionic declares its per-component modules free of side effects in a nested package.json that the
          // bundler does not read; without this every Ionic component lands in the start-up bundle.
          moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
        },
      },
    },
  };
});
