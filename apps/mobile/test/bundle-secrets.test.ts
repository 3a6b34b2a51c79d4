import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const viteBin = fileURLToPath(new URL('../../../node_modules/vite/bin/vite.js', import.meta.url));

// Recognisable values for every server-only setting, and one public value to prove the scan sees the config.
const SECRETS = {
  AUTH_SECRET: 'sentinel-auth-secret-7f3a9c1e5b2d4f6a8c0e',
  ADMIN_PASSWORD: 'sentinel-admin-password-4b8d',
  DATABASE_URL: 'postgres://varen:sentinel-db-password-91ce@127.0.0.1:5432/varen',
  TWILIO_AUTH_TOKEN: '0123456789abcdef0123456789abcdef',
  TWILIO_ACCOUNT_SID: 'ACfedcba9876543210fedcba9876543210',
  NOTICE_RECIPIENTS: '+213999000111,+213999000222',
};
const PUBLIC_CHECKIN_CODE = 'QZXBUNDLEQT';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the built app', () => {
  let outDir: string;
  let bundle: string;

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), 'varen-bundle-'));
    const result = spawnSync(
      process.execPath,
      [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: appDir,
        env: { ...process.env, ...SECRETS, CHECKIN_CODE: PUBLIC_CHECKIN_CODE },
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) throw new Error(`vite build failed: ${result.stderr || result.stdout}`);
    bundle = filesUnder(outDir)
      .filter((path) => /\.(js|css|html|json|webmanifest|map)$/.test(path))
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n');
  }, 120_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('carries the public configuration it was built with', () => {
    expect(bundle).toContain(PUBLIC_CHECKIN_CODE);
  });

  it.each(Object.entries(SECRETS))('holds no trace of %s', (_name, value) => {
    expect(bundle).not.toContain(value);
  });

  it('holds no password of the database address either', () => {
    expect(bundle).not.toContain('sentinel-db-password-91ce');
  });
});
