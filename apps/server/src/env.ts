import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { z } from 'zod';
import { SHARED_DEMO_DEFAULTS } from '@varen/domain';

/** The repository root, found from this file's location so that the working directory does not matter. */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const ROOT_ENV_FILE = path.join(REPO_ROOT, '.env');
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

/** A telephone number in international form: a plus sign, the country code and the number (E.164). */
const INTERNATIONAL_NUMBER = /^\+[1-9][0-9]{7,14}$/;

/** Twilio's published REST API address. */
const DEFAULT_TWILIO_API_URL = 'https://api.twilio.com';
const DEFAULT_MAP_SEARCH_LINK = 'https://www.google.com/maps/search/?api=1&query=';
/**
 * Recipients of the log-only mode when NOTICE_RECIPIENTS is not set: numbers of the range reserved for
 * fiction, so that the demo shows whole notices. Sending through an account needs real ones.
 */
const DEMO_NOTICE_RECIPIENTS = ['+12025550101', '+12025550102'] as const;

/** The notice worker's timings: one request's time limit, a claim's lease, the first retry's pause. */
export interface NoticeTimings {
  readonly requestTimeoutMs: number;
  readonly claimLeaseMs: number;
  readonly baseDelayMs: number;
}

export const DEFAULT_NOTICE_TIMINGS: NoticeTimings = Object.freeze({
  requestTimeoutMs: 10_000,
  claimLeaseMs: 5 * 60_000,
  baseDelayMs: 1_000,
});

/** A positive whole number of milliseconds; empty: the default. */
const milliseconds = (name: string, fallback: number) =>
  z.preprocess(
    (v) => (v === '' || v === undefined ? String(fallback) : v),
    z.coerce
      .number({ error: `${name} must be a number of milliseconds` })
      .int({ error: `${name} must be a whole number of milliseconds` })
      .min(1, { error: `${name} must be at least 1` }),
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
  TWILIO_API_URL: text(DEFAULT_TWILIO_API_URL).pipe(httpUrl('TWILIO_API_URL')),
  TWILIO_ACCOUNT_SID: optionalText.pipe(
    z
      .string()
      .regex(/^[A-Z]{2}[0-9a-f]{32}$/, {
        error: 'TWILIO_ACCOUNT_SID must be 34 characters: two capital letters and 32 lower-case hex digits',
      })
      .optional(),
  ),
  TWILIO_AUTH_TOKEN: optionalText.pipe(
    z
      .string()
      .regex(/^[0-9a-f]{32}$/, { error: 'TWILIO_AUTH_TOKEN must be 32 lower-case hex digits' })
      .optional(),
  ),
  TWILIO_WHATSAPP_FROM: optionalText.pipe(
    z
      .string()
      .regex(/^whatsapp:\+[1-9][0-9]{7,14}$/, {
        error:
          'TWILIO_WHATSAPP_FROM must be "whatsapp:" and a number in international form, e.g. whatsapp:+213550000000',
      })
      .optional(),
  ),
  TWILIO_CONTENT_SID: optionalText.pipe(
    z
      .string()
      .regex(/^HX[0-9a-f]{32}$/, {
        error: 'TWILIO_CONTENT_SID must be a content template id: HX and 32 lower-case hex digits',
      })
      .optional(),
  ),
  NOTICE_RECIPIENTS: text('').pipe(
    commaList.refine(
      (list) => list.length === 0 || (list.length === 2 && list.every((n) => INTERNATIONAL_NUMBER.test(n))),
      {
        error:
          'NOTICE_RECIPIENTS must be two numbers in international form, comma-separated, e.g. +213550000001,+213660000002',
      },
    ),
  ),
  MAP_SEARCH_LINK: text(DEFAULT_MAP_SEARCH_LINK).pipe(httpUrl('MAP_SEARCH_LINK')),
  NOTICE_REQUEST_TIMEOUT_MS: milliseconds(
    'NOTICE_REQUEST_TIMEOUT_MS',
    DEFAULT_NOTICE_TIMINGS.requestTimeoutMs,
  ),
  NOTICE_CLAIM_LEASE_MS: milliseconds('NOTICE_CLAIM_LEASE_MS', DEFAULT_NOTICE_TIMINGS.claimLeaseMs),
  NOTICE_RETRY_BASE_MS: milliseconds('NOTICE_RETRY_BASE_MS', DEFAULT_NOTICE_TIMINGS.baseDelayMs),
});

/** Settings that only make sense together: an account needs its token, a sender and the recipients. */
function checkMessaging(v: z.infer<typeof schema>): string[] {
  const problems: string[] = [];
  const account = v.TWILIO_ACCOUNT_SID !== undefined;
  if (account !== (v.TWILIO_AUTH_TOKEN !== undefined)) {
    problems.push('TWILIO_ACCOUNT_SID and TWILIO_AUTH_TOKEN must be set together');
  }
  if (account && v.TWILIO_WHATSAPP_FROM === undefined) {
    problems.push('TWILIO_WHATSAPP_FROM must be set when TWILIO_ACCOUNT_SID is');
  }
  if (account && v.NOTICE_RECIPIENTS.length === 0) {
    problems.push('NOTICE_RECIPIENTS must be set when TWILIO_ACCOUNT_SID is');
  }
  // A live worker's claim must outlast its request and the writing of the outcome.
  if (v.NOTICE_CLAIM_LEASE_MS < 2 * v.NOTICE_REQUEST_TIMEOUT_MS) {
    problems.push('NOTICE_CLAIM_LEASE_MS must be at least twice NOTICE_REQUEST_TIMEOUT_MS');
  }
  return problems;
}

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
  /** the messaging account; null: log-only mode (each notice is logged instead of sent) */
  readonly twilio: TwilioSettings | null;
  /** the first and the second recipient of every notice, in international form */
  readonly noticeRecipients: readonly [string, string];
  /** the map search address a notice's position is appended to */
  readonly mapSearchLink: string;
  readonly noticeTimings: NoticeTimings;
}

export interface TwilioSettings {
  /** without a trailing slash */
  readonly apiUrl: string;
  readonly accountSid: string;
  /** a secret: never logged, never sent anywhere but in the Authorization header to `apiUrl` */
  readonly authToken: string;
  /** "whatsapp:+..." */
  readonly whatsappFrom: string;
  /** an approved content template: notices carry it and its variables instead of a body */
  readonly contentSid: string | undefined;
}

/** Frozen, with the token left out of JSON and of inspection, so that printing the settings cannot leak it. */
function twilioSettings(settings: TwilioSettings): TwilioSettings {
  const { authToken, ...shown } = settings;
  return Object.freeze(
    Object.defineProperty({ ...shown }, 'authToken', {
      value: authToken,
      enumerable: false,
    }) as TwilioSettings,
  );
}

type Source = Record<string, string | undefined>;

/** Values of a .env file; a missing file gives none. */
function readEnvFile(file: string): Source {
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
  const problems = checkMessaging(v);
  if (problems.length > 0) throw new EnvError(`Invalid configuration: ${problems.join('; ')}`);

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
    twilio:
      v.TWILIO_ACCOUNT_SID && v.TWILIO_AUTH_TOKEN && v.TWILIO_WHATSAPP_FROM
        ? twilioSettings({
            apiUrl: v.TWILIO_API_URL.replace(/\/+$/, ''),
            accountSid: v.TWILIO_ACCOUNT_SID,
            authToken: v.TWILIO_AUTH_TOKEN,
            whatsappFrom: v.TWILIO_WHATSAPP_FROM,
            contentSid: v.TWILIO_CONTENT_SID,
          })
        : null,
    noticeRecipients: Object.freeze(
      (v.NOTICE_RECIPIENTS.length === 2 ? [...v.NOTICE_RECIPIENTS] : [...DEMO_NOTICE_RECIPIENTS]) as [
        string,
        string,
      ],
    ),
    mapSearchLink: v.MAP_SEARCH_LINK,
    noticeTimings: Object.freeze({
      requestTimeoutMs: v.NOTICE_REQUEST_TIMEOUT_MS,
      claimLeaseMs: v.NOTICE_CLAIM_LEASE_MS,
      baseDelayMs: v.NOTICE_RETRY_BASE_MS,
    }),
  };
  return Object.freeze(env);
}
