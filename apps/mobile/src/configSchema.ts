import * as z from 'zod/mini';
import { PUBLIC_SETTING_NAMES, SHARED_DEMO_DEFAULTS, type PublicSettingName } from '@varen/domain';

/*
 * The app's public settings: their demo defaults and their checks. Pure, so that the build can check the
 * values it is about to ship (build/publicSettings.ts) and tests can try them; src/config.ts reads them.
 */

/** Used for every setting the build did not supply (or supplied empty). */
export const APP_DEMO_DEFAULTS: Readonly<Record<PublicSettingName, string>> = Object.freeze({
  ...SHARED_DEMO_DEFAULTS,
  EARLY_SHIFT_EMAIL: 'early@varen.example',
  CENTRE_EMAIL: 'contact@varen.example',
  CENTRE_PHONES: '0550000001,0660000002,0770000003,0410000004',
  CENTRE_MAP_LINK: 'https://maps.app.goo.gl/varen-centre-demo',
  WORKPLACE_POSITION: '36.7538,3.0588',
  MAP_TILES_URL: '',
  MAP_LABELS_URL: '',
  API_URL: '',
});

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface AppConfig {
  /** compared exactly with the signed-in e-mail */
  readonly ADMIN_EMAIL: string;
  readonly EARLY_SHIFT_EMAIL: string;
  readonly CHECKIN_CODE: string;
  readonly CENTRE_EMAIL: string;
  /** four national numbers, in the order the contact section lists them */
  readonly CENTRE_PHONES: readonly string[];
  readonly CENTRE_MAP_LINK: string;
  readonly WORKPLACE_POSITION: LatLng;
  /** empty: the map shows no imagery */
  readonly MAP_TILES_URL: string;
  /** empty: the map shows no labels */
  readonly MAP_LABELS_URL: string;
  /** the server's base address without a trailing slash; empty: the origin that served the app */
  readonly API_URL: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const HTTP_URL = /^https?:\/\/[^\s/?#]+[^\s]*$/i;
const isHttpUrl = (value: string): boolean => HTTP_URL.test(value) && URL.canParse(value);

const POSITION = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;
function readPosition(value: string): LatLng | null {
  const match = POSITION.exec(value);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : null;
}

const PHONE = /^0\d{8,9}$/;
const splitList = (value: string): string[] => value.split(',').map((item) => item.trim());

const text = (test: (value: string) => boolean, error: string) => z.string().check(z.refine(test, { error }));
const email = (name: PublicSettingName) => z.email({ error: `${name} must be an e-mail address` });
const httpUrlOrEmpty = (name: PublicSettingName) =>
  text((v) => v === '' || isHttpUrl(v), `${name} must be empty or an http(s):// address`);

const schema = z.object({
  ADMIN_EMAIL: email('ADMIN_EMAIL').check(
    z.refine((v) => v === v.toLowerCase(), {
      error: 'ADMIN_EMAIL must be written in lower case (accounts keep their e-mail in lower case)',
    }),
  ),
  EARLY_SHIFT_EMAIL: email('EARLY_SHIFT_EMAIL'),
  CHECKIN_CODE: text((v) => v.trim().length > 0, 'CHECKIN_CODE must not be blank'),
  CENTRE_EMAIL: email('CENTRE_EMAIL'),
  CENTRE_PHONES: z.pipe(
    text((v) => {
      const phones = splitList(v);
      return phones.length === 4 && phones.every((phone) => PHONE.test(phone));
    }, 'CENTRE_PHONES must be four national numbers (a leading 0, then 8 or 9 digits), comma-separated'),
    z.transform(splitList),
  ),
  CENTRE_MAP_LINK: text(isHttpUrl, 'CENTRE_MAP_LINK must be an http(s):// address'),
  WORKPLACE_POSITION: z.pipe(
    text(
      (v) => readPosition(v) !== null,
      'WORKPLACE_POSITION must be "latitude,longitude" in degrees, e.g. 36.7538,3.0588',
    ),
    z.transform((v) => readPosition(v)!),
  ),
  MAP_TILES_URL: httpUrlOrEmpty('MAP_TILES_URL'),
  MAP_LABELS_URL: httpUrlOrEmpty('MAP_LABELS_URL'),
  API_URL: z.pipe(
    httpUrlOrEmpty('API_URL'),
    z.transform((v) => v.replace(/\/+$/, '')),
  ),
});

/**
 * Checks the public settings and fills in the demo defaults. An absent or empty value means "not set".
 * Throws a ConfigError whose message is one line naming every bad setting.
 */
export function parseConfig(source: Readonly<Record<string, unknown>>): AppConfig {
  const values = Object.fromEntries(
    PUBLIC_SETTING_NAMES.map((name) => {
      const given = source[name];
      return [name, given === undefined || given === '' ? APP_DEMO_DEFAULTS[name] : given];
    }),
  );
  const parsed = schema.safeParse(values);
  if (!parsed.success) {
    const lines = z
      .prettifyError(parsed.error)
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > 0);
    throw new ConfigError(`Invalid app configuration: ${lines.join(' ')}`);
  }
  const { CENTRE_PHONES, WORKPLACE_POSITION, ...rest } = parsed.data;
  return Object.freeze({
    ...rest,
    CENTRE_PHONES: Object.freeze(CENTRE_PHONES),
    WORKPLACE_POSITION: Object.freeze(WORKPLACE_POSITION),
  });
}
