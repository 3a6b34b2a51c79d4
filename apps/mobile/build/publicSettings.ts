import { PUBLIC_SETTING_NAMES, type PublicSettingName } from '@varen/domain';

export { parseConfig } from '../src/configSchema.ts';

/**
 * Takes from an environment only the settings the app may carry. Names that are not set are left out, so
 * the app falls back to its demo defaults for them.
 */
export function pickPublicSettings(
  env: Readonly<Record<string, string | undefined>>,
): Partial<Record<PublicSettingName, string>> {
  const picked: Partial<Record<PublicSettingName, string>> = {};
  for (const name of PUBLIC_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}
