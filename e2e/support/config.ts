import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { SHARED_DEMO_DEFAULTS } from '@varen/domain';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function repoDotEnv(): Record<string, string | undefined> {
  const file = join(root, '.env');
  return existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
}

/** The app's settings that journeys compare with. */
export interface BuiltConfig {
  readonly CENTRE_EMAIL: string;
  readonly CENTRE_PHONES: readonly string[];
  readonly CENTRE_MAP_LINK: string;
  readonly EARLY_SHIFT_EMAIL: string;
  readonly WORKPLACE_POSITION: { readonly latitude: number; readonly longitude: number };
}

/**
 * The settings the app was built with, worked out as the build does: the environment over the repo's .env
 * over the app's demo defaults (read through the app's own settings check).
 */
export async function builtConfig(): Promise<BuiltConfig> {
  // Loaded by path at run time: the app's sources are not part of the journeys' type-checked project.
  const schema = join(root, 'apps/mobile/src/configSchema.ts');
  const { parseConfig } = (await import(schema)) as {
    parseConfig: (source: Record<string, unknown>) => BuiltConfig;
  };
  return parseConfig({ ...repoDotEnv(), ...process.env });
}

/** The text the workplace QR code holds, as the server and the app are configured. */
export function configuredCheckinCode(): string {
  return process.env.CHECKIN_CODE || repoDotEnv().CHECKIN_CODE || SHARED_DEMO_DEFAULTS.CHECKIN_CODE;
}
