import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { z } from 'zod';
import { SHARED_DEMO_DEFAULTS } from '@varen/domain';

/** The repository root, found from this file's location so that the working directory does not matter. */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const ROOT_ENV_FILE = path.join(REPO_ROOT, '.env');
const DEFAULT_APP_DIST = path.join(REPO_ROOT, 'apps', 'mobile', 'dist');

/** Origins the app is served from besides this server itself: the native shells and the dev server. */
export const ALWAYS_TRUSTED_ORIGINS = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
] as const;

export class EnvError extends Error {
  override name = 'EnvError';
}

/** An empty value (`NAME=` in a .env file) means "not set". */
const optionalText = z.preprocess((v) => (v === '' ? undefined : v), z.string().optional());
const text = (fallback: string) =>
  z.preprocess((v) => (v === '' ? undefined : v), z.string().default(fallback));

const httpUrl = (name: string) =>
  z.url({ protocol: /^https?$/, error: `${name} must be an http:// or https:// address` });

const commaList = z.string().transform((v) =>
  v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0),
);

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.origin !== 'null' && url.origin === value.replace(/\/$/, '');
  } catch {
    return false;
  }
}

const schema = z.object({
  PORT: z.preprocess(
    (v) => (v === '' || v === undefined ? '8080' : v),
    z.coerce
      .number({ error: 'PORT must be a number' })
      .int({ error: 'PORT must be a whole number' })
      .min(0, { error: 'PORT must be between 0 and 65535' })
      .max(65535, { error: 'PORT must be between 0 and 65535' }),
  ),
  HOST: text('127.0.0.1').pipe(
    z.string().regex(/^[A-Za-z0-9.:-]+$/, { error: 'HOST must be a host name or an IP address' }),
  ),
  DATABASE_URL: optionalText.pipe(
    z
      .url({
        protocol: /^postgres(ql)?$/,
        error: 'DATABASE_URL must be a postgres:// or postgresql:// address',
      })
      .optional(),
  ),
  DATA_DIR: text('./data'),
  AUTH_SECRET: optionalText.pipe(
    z.string().min(32, { error: 'AUTH_SECRET must be at least 32 characters long' }).optional(),
  ),
  ADMIN_EMAIL: text(SHARED_DEMO_DEFAULTS.ADMIN_EMAIL)
    .pipe(z.email({ error: 'ADMIN_EMAIL must be a valid e-mail address' }))
    .refine((v) => v === v.toLowerCase(), {
      error: 'ADMIN_EMAIL must be written in lower case (accounts keep their e-mail in lower case)',
    }),
  ADMIN_PASSWORD: optionalText.pipe(
    z
      .string()
      .min(8, { error: 'ADMIN_PASSWORD must be at least 8 characters long' })
      .max(128, { error: 'ADMIN_PASSWORD must be at most 128 characters long' })
      .optional(),
  ),
  APP_ORIGINS: text('').pipe(
    commaList.refine((list) => list.every(isOrigin), {
      error: 'APP_ORIGINS must be a comma-separated list of origins such as https://app.example',
    }),
  ),
  APP_DIST: text(DEFAULT_APP_DIST),
  CHECKIN_CODE: text(SHARED_DEMO_DEFAULTS.CHECKIN_CODE).pipe(
    z.string().trim().min(1, { error: 'CHECKIN_CODE must not be blank' }),
  ),
  CENTRE_TIME_ZONE: text(Intl.DateTimeFormat().resolvedOptions().timeZone).refine(isTimeZone, {
    error: 'CENTRE_TIME_ZONE must be an IANA time zone such as Africa/Algiers',
  }),
  TWILIO_API_URL: optionalText.pipe(httpUrl('TWILIO_API_URL').optional()),
  TWILIO_ACCOUNT_SID: optionalText,
  TWILIO_AUTH_TOKEN: optionalText,
  TWILIO_WHATSAPP_FROM: optionalText,
  TWILIO_CONTENT_SID: optionalText,
  NOTICE_RECIPIENTS: text('').pipe(commaList),
  MAP_SEARCH_LINK: optionalText.pipe(httpUrl('MAP_SEARCH_LINK').optional()),
});

export interface Env {
  readonly port: number;
  readonly host: string;
  /** absent: the embedded database in `dataDir` */
  readonly databaseUrl: string | undefined;
  /** absolute */
  readonly dataDir: string;
  /** absent: generated once and kept in `dataDir` */
  readonly authSecret: string | undefined;
  readonly adminEmail: string;
  readonly adminPassword: string | undefined;
  /** every origin the app may call from: the fixed ones, this server's own and APP_ORIGINS */
  readonly trustedOrigins: readonly string[];
  /** absolute */
  readonly appDist: string;
  readonly checkinCode: string;
  readonly centreTimeZone: string;
  readonly twilio: {
    readonly apiUrl: string | undefined;
    readonly accountSid: string | undefined;
    readonly authToken: string | undefined;
    readonly whatsappFrom: string | undefined;
    readonly contentSid: string | undefined;
  };
  readonly noticeRecipients: readonly string[];
  readonly mapSearchLink: string | undefined;
}

type Source = Record<string, string | undefined>;

/** Values of a .env file; a missing file gives none. */
export function readEnvFile(file: string): Source {
  if (!existsSync(file)) return {};
  try {
    return parseEnv(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new EnvError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Puts a zod failure on one line that names each bad setting. */
function oneLine(error: z.ZodError): string {
  const lines = z
    .prettifyError(error)
    .split('\n')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  return `Invalid configuration: ${lines.join(' ')}`;
}

/**
 * Reads and checks the server's settings once. Values of the repository's `.env` file fill in what the
 * environment does not set (the environment wins). Throws an EnvError whose message is one line.
 */
export function readEnv(source: Source = process.env, envFile: string | null = ROOT_ENV_FILE): Env {
  const merged: Source = { ...(envFile ? readEnvFile(envFile) : {}), ...source };
  const known = Object.fromEntries(Object.keys(schema.shape).map((key) => [key, merged[key]]));
  const parsed = schema.safeParse(known);
  if (!parsed.success) throw new EnvError(oneLine(parsed.error));
  const v = parsed.data;

  const ownOrigins = [
    `http://${v.HOST.includes(':') ? `[${v.HOST}]` : v.HOST}:${v.PORT}`,
    `http://localhost:${v.PORT}`,
  ];
  const trustedOrigins = [
    ...new Set([...ALWAYS_TRUSTED_ORIGINS, ...ownOrigins, ...v.APP_ORIGINS.map((o) => o.replace(/\/$/, ''))]),
  ];

  const env: Env = {
    port: v.PORT,
    host: v.HOST,
    databaseUrl: v.DATABASE_URL,
    dataDir: path.resolve(v.DATA_DIR),
    authSecret: v.AUTH_SECRET,
    adminEmail: v.ADMIN_EMAIL,
    adminPassword: v.ADMIN_PASSWORD,
    trustedOrigins: Object.freeze(trustedOrigins),
    appDist: path.resolve(v.APP_DIST),
    checkinCode: v.CHECKIN_CODE,
    centreTimeZone: v.CENTRE_TIME_ZONE,
    twilio: Object.freeze({
      apiUrl: v.TWILIO_API_URL,
      accountSid: v.TWILIO_ACCOUNT_SID,
      authToken: v.TWILIO_AUTH_TOKEN,
      whatsappFrom: v.TWILIO_WHATSAPP_FROM,
      contentSid: v.TWILIO_CONTENT_SID,
    }),
    noticeRecipients: Object.freeze(v.NOTICE_RECIPIENTS),
    mapSearchLink: v.MAP_SEARCH_LINK,
  };
  return Object.freeze(env);
}
