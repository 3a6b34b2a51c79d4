import type { PublicSettingName } from '@varen/domain';
import { parseConfig, type AppConfig } from './configSchema.ts';

export type { AppConfig, LatLng } from './configSchema.ts';

/** The public settings the build picked from the repository's `.env` (see vite.config.ts). */
declare const __VAREN_PUBLIC_CONFIG__: Partial<Record<PublicSettingName, string>>;

/** The app's configuration, checked once when the app loads. */
export const config: AppConfig = parseConfig(__VAREN_PUBLIC_CONFIG__);
