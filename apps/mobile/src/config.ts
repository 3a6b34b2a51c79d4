import type { AppConfig } from './configSchema.ts';

export type { AppConfig, LatLng } from './configSchema.ts';

/**
 * The public settings the build picked from the repository's `.env` (see vite.config.ts), already checked
 * and filled in with the demo defaults there (parseConfig), so that start-up does not check them again.
 */
declare const __VAREN_CONFIG__: AppConfig;

/** The app's configuration. */
export const config: AppConfig = Object.freeze({
  ...__VAREN_CONFIG__,
  CENTRE_PHONES: Object.freeze([...__VAREN_CONFIG__.CENTRE_PHONES]),
  WORKPLACE_POSITION: Object.freeze({ ...__VAREN_CONFIG__.WORKPLACE_POSITION }),
});
