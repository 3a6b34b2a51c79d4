/**
 * Values both the server and the app's build read from the one `.env`, with the demo defaults used when
 * the file does not set them. Keeping them here means the two sides cannot drift apart.
 */
export const SHARED_DEMO_DEFAULTS = {
  ADMIN_EMAIL: 'admin@varen.example',
  CHECKIN_CODE: 'VARENCENTRE',
} as const;

/**
 * The only settings the app's build may take from the environment. Everything else (secrets, database,
 * messaging account) stays on the server.
 */
export const PUBLIC_SETTING_NAMES = [
  'ADMIN_EMAIL',
  'EARLY_SHIFT_EMAIL',
  'CHECKIN_CODE',
  'CENTRE_EMAIL',
  'CENTRE_PHONES',
  'CENTRE_MAP_LINK',
  'WORKPLACE_POSITION',
  'MAP_TILES_URL',
  'MAP_LABELS_URL',
  'API_URL',
] as const;

export type PublicSettingName = (typeof PUBLIC_SETTING_NAMES)[number];
