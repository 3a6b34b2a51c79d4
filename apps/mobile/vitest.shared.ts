import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import type * as PublicSettings from './build/publicSettings.ts';

/**
 * What the app's code reads as its configuration under test: the demo defaults, checked, as a build without
 * settings makes them.
 */
export async function demoConfigDefine(): Promise<Record<string, string>> {
  const { module } = await runnerImport<typeof PublicSettings>(
    fileURLToPath(new URL('./build/publicSettings.ts', import.meta.url)),
    { configFile: false, envDir: false, logLevel: 'silent' },
  );
  return { __VAREN_CONFIG__: JSON.stringify(module.parseConfig({})) };
}
