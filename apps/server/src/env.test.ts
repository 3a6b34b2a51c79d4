/*
 * Tests how `readEnv` turns a record of settings, plus an optional `.env` file, into the server's
 * configuration. The cases cover defaults, accepted values and refusals, and hold each refusal to
 * a single line that names the setting without giving away a secret. Settings are passed in as
 * plain objects, so `process.env` is neither read nor changed here, and the one file written lives
 * in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ALWAYS_TRUSTED_ORIGINS, EnvError, readEnv } from './env.ts';

/**
 * A complete account in the accepted form: `AC` and 32 hex digits, a token of 32 hex digits, and
 * two recipients. Tests spread it and override single entries.
 */
const TWILIO = {
  TWILIO_ACCOUNT_SID: `AC${'0123456789abcdef'.repeat(2)}`,
  TWILIO_AUTH_TOKEN: 'fedcba9876543210'.repeat(2),
  TWILIO_WHATSAPP_FROM: 'whatsapp:+213550000000',
  NOTICE_RECIPIENTS: '+213550000001,+213660000002',
};
const CONTENT_SID = `HX${'a1'.repeat(16)}`;

/**
 * Gives the message of the refusal, after checking that it is an `EnvError` and not some other
 * failure.
 */
function errorOf(source: Record<string, string>): string {
  try {
    readEnv(source, null);
  } catch (error) {
    expect(error).toBeInstanceOf(EnvError);
    return (error as Error).message;
  }
  // Placed after the `try`, so that its own `catch` does not swallow it when `readEnv` accepts the
  // settings.
  throw new Error('readEnv accepted the settings');
}

describe('readEnv', () => {
  it('gives the demo defaults without any setting', () => {
    const env = readEnv({}, null);
    expect(env).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataDir: path.resolve('data'),
      authSecret: undefined,
      adminEmail: 'admin@varen.example',
      adminPassword: undefined,
      checkinCode: 'VARENCENTRE',
      twilio: null,
      noticeRecipients: ['+12025550101', '+12025550102'],
      mapSearchLink: 'https://www.google.com/maps/search/?api=1&query=',
      noticeTimings: { requestTimeoutMs: 10_000, claimLeaseMs: 300_000, baseDelayMs: 1_000 },
    });
    // Either slash is allowed, since the path is written with backslashes on Windows.
    expect(env.appDist).toMatch(/apps[/\\]mobile[/\\]dist$/);
    expect(Object.isFrozen(env)).toBe(true);
    // `Object.isFrozen` looks at one level, so the nested list is checked by itself.
    expect(Object.isFrozen(env.trustedOrigins)).toBe(true);
  });

  it('trusts the app shells, the dev server, itself and APP_ORIGINS', () => {
    const env = readEnv(
      { PORT: '9000', HOST: '10.0.0.2', APP_ORIGINS: 'https://app.example, http://192.168.1.5:8080/' },
      null,
    );
    // `toEqual` also fixes the order: built-in origins, the server's own address, localhost on the
    // same port, then APP_ORIGINS with the space and the trailing slash removed.
    expect(env.trustedOrigins).toEqual([
      ...ALWAYS_TRUSTED_ORIGINS,
      'http://10.0.0.2:9000',
      'http://localhost:9000',
      'https://app.example',
      'http://192.168.1.5:8080',
    ]);
  });

  it('treats an empty value as not set', () => {
    // `Number('')` is 0 in JavaScript, so an empty PORT taken as a number would not lead to 8080.
    const env = readEnv({ PORT: '', DATABASE_URL: '', ADMIN_PASSWORD: '' }, null);
    expect(env.port).toBe(8080);
    expect(env.databaseUrl).toBeUndefined();
    expect(env.adminPassword).toBeUndefined();
  });

  it('lists NOTICE_RECIPIENTS in order', () => {
    expect(readEnv({ NOTICE_RECIPIENTS: '+213550000001, +213550000002' }, null).noticeRecipients).toEqual([
      '+213550000001',
      '+213550000002',
    ]);
  });

  it('sets up the messaging account from its settings', () => {
    const env = readEnv(
      { ...TWILIO, TWILIO_API_URL: 'http://127.0.0.1:9999/', TWILIO_CONTENT_SID: CONTENT_SID },
      null,
    );
    expect(env.twilio).toMatchObject({
      apiUrl: 'http://127.0.0.1:9999',
      accountSid: TWILIO.TWILIO_ACCOUNT_SID,
      whatsappFrom: 'whatsapp:+213550000000',
      contentSid: CONTENT_SID,
    });
    // Read directly, because the token must stay usable by code even though the next test wants it
    // absent from printed settings.
    expect(env.twilio?.authToken).toBe(TWILIO.TWILIO_AUTH_TOKEN);
    expect(env.noticeRecipients).toEqual(['+213550000001', '+213660000002']);
    expect(readEnv(TWILIO, null).twilio?.apiUrl).toBe('https://api.twilio.com');
  });

  it('keeps the auth token out of printed settings', () => {
    const env = readEnv(TWILIO, null);
    // `JSON.stringify` and `inspect` read an object differently (`inspect` ignores `toJSON`, for
    // one), so hiding the token from one does not hide it from the other.
    expect(JSON.stringify(env)).not.toContain(TWILIO.TWILIO_AUTH_TOKEN);
    expect(inspect(env, { depth: 5 })).not.toContain(TWILIO.TWILIO_AUTH_TOKEN);
  });

  // Each row blanks one setting of a complete account, which relies on an empty value counting as
  // not set.
  it.each([
    ['TWILIO_ACCOUNT_SID', { TWILIO_AUTH_TOKEN: '' }],
    ['TWILIO_AUTH_TOKEN', { TWILIO_ACCOUNT_SID: '' }],
    ['TWILIO_WHATSAPP_FROM', { TWILIO_WHATSAPP_FROM: '' }],
    ['NOTICE_RECIPIENTS', { NOTICE_RECIPIENTS: '' }],
  ])('refuses an account without all its settings, naming %s', (name, change) => {
    const message = errorOf({ ...TWILIO, ...change });
    expect(message).not.toContain('\n');
    expect(message).toContain(name);
    expect(message).not.toContain(TWILIO.TWILIO_AUTH_TOKEN);
  });

  // Several rows sit right at a limit: 31 characters are one too few for the token, 32 times `g`
  // has the length but is not hex, and a lease of 19999 is one below twice the default timeout of
  // 10,000.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['HOST', 'a host'],
    ['DATABASE_URL', 'mysql://root@127.0.0.1/varen'],
    ['AUTH_SECRET', 'too-short'],
    ['ADMIN_EMAIL', 'not-an-email'],
    ['ADMIN_EMAIL', 'Admin@Varen.example'],
    ['ADMIN_PASSWORD', 'short'],
    ['APP_ORIGINS', 'app.example'],
    ['APP_ORIGINS', 'https://app.example/path'],
    ['CENTRE_TIME_ZONE', 'Mars/Olympus'],
    ['TWILIO_API_URL', 'ftp://twilio.example'],
    ['MAP_SEARCH_LINK', 'not a link'],
    ['TWILIO_ACCOUNT_SID', 'AC123'],
    ['TWILIO_ACCOUNT_SID', `AC${'A'.repeat(32)}`],
    ['TWILIO_AUTH_TOKEN', 'f'.repeat(31)],
    ['TWILIO_AUTH_TOKEN', 'g'.repeat(32)],
    ['TWILIO_WHATSAPP_FROM', '+213550000000'],
    ['TWILIO_WHATSAPP_FROM', 'whatsapp: +213550000000'],
    ['TWILIO_CONTENT_SID', 'template-1'],
    ['NOTICE_RECIPIENTS', '+213550000001'],
    ['NOTICE_RECIPIENTS', '+213550000001,+213550000002,+213550000003'],
    ['NOTICE_RECIPIENTS', '0550000001,0660000002'],
    ['NOTICE_RECIPIENTS', '+213 550 000 001,+213660000002'],
    ['NOTICE_REQUEST_TIMEOUT_MS', 'ten seconds'],
    ['NOTICE_REQUEST_TIMEOUT_MS', '0'],
    ['NOTICE_CLAIM_LEASE_MS', '1.5'],
    ['NOTICE_RETRY_BASE_MS', '-1'],
    // A lease shorter than twice the request's time limit could expire under a live request.
    ['NOTICE_CLAIM_LEASE_MS', '19999'],
  ])('refuses %s=%j with one line that names it', (name, value) => {
    const message = errorOf({ [name]: value });
    expect(message).not.toContain('\n');
    expect(message).toContain(name);
  });

  // The second value has the required 32 characters, so it is refused for its non-hex letters.
  // Looking for `hunter2` alone also catches a message that repeats just part of the value.
  it.each([
    ['AUTH_SECRET', 'hunter2-hunter2'],
    ['TWILIO_AUTH_TOKEN', 'hunter2hunter2hunter2hunter2hunt'],
  ])('never repeats a refused secret (%s) in its message', (name, value) => {
    expect(errorOf({ [name]: value })).not.toContain('hunter2');
  });

  it('takes values from the .env file, with the environment winning', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'varen-env-'));
    try {
      const file = path.join(dir, '.env');
      writeFileSync(file, 'PORT=9100\nCHECKIN_CODE="FROMTHEFILE"\nHOST=0.0.0.0\n');
      const env = readEnv({ HOST: '127.0.0.2' }, file);
      // PORT comes from the file alone, the quotes around the code are gone, and HOST, set in both
      // places, keeps the environment's value.
      expect(env).toMatchObject({ port: 9100, checkinCode: 'FROMTHEFILE', host: '127.0.0.2' });
    } finally {
      // In `finally`, so the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the notice worker timings', () => {
    // 1000 is exactly twice 500, the shortest lease allowed for that timeout.
    const env = readEnv(
      { NOTICE_REQUEST_TIMEOUT_MS: '500', NOTICE_CLAIM_LEASE_MS: '1000', NOTICE_RETRY_BASE_MS: '50' },
      null,
    );
    expect(env.noticeTimings).toEqual({ requestTimeoutMs: 500, claimLeaseMs: 1000, baseDelayMs: 50 });
  });

  it('reads no file that does not exist', () => {
    // A missing file is no error: the default port comes back as if no path had been given.
    expect(readEnv({}, '/nonexistent/.env').port).toBe(8080);
  });
});
