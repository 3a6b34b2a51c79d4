import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALWAYS_TRUSTED_ORIGINS, EnvError, readEnv } from './env.ts';

function errorOf(source: Record<string, string>): string {
  try {
    readEnv(source, null);
  } catch (error) {
    expect(error).toBeInstanceOf(EnvError);
    return (error as Error).message;
  }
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
      noticeRecipients: [],
    });
    expect(env.appDist).toMatch(/apps[/\\]mobile[/\\]dist$/);
    expect(Object.isFrozen(env)).toBe(true);
    expect(Object.isFrozen(env.trustedOrigins)).toBe(true);
  });

  it('trusts the app shells, the dev server, itself and APP_ORIGINS', () => {
    const env = readEnv(
      { PORT: '9000', HOST: '10.0.0.2', APP_ORIGINS: 'https://app.example, http://192.168.1.5:8080/' },
      null,
    );
    expect(env.trustedOrigins).toEqual([
      ...ALWAYS_TRUSTED_ORIGINS,
      'http://10.0.0.2:9000',
      'http://localhost:9000',
      'https://app.example',
      'http://192.168.1.5:8080',
    ]);
  });

  it('treats an empty value as not set', () => {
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
  ])('refuses %s=%j with one line that names it', (name, value) => {
    const message = errorOf({ [name]: value });
    expect(message).not.toContain('\n');
    expect(message).toContain(name);
  });

  it('never repeats a refused secret in its message', () => {
    expect(errorOf({ AUTH_SECRET: 'hunter2-hunter2' })).not.toContain('hunter2');
  });

  it('takes values from the .env file, with the environment winning', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'varen-env-'));
    try {
      const file = path.join(dir, '.env');
      writeFileSync(file, 'PORT=9100\nCHECKIN_CODE="FROMTHEFILE"\nHOST=0.0.0.0\n');
      const env = readEnv({ HOST: '127.0.0.2' }, file);
      expect(env).toMatchObject({ port: 9100, checkinCode: 'FROMTHEFILE', host: '127.0.0.2' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads no file that does not exist', () => {
    expect(readEnv({}, '/nonexistent/.env').port).toBe(8080);
  });
});
