/*
 * Runs `loadAuthSecret` against real temporary directories, removed after the last test, and
 * checks both the value returned and the file left on disk.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_SECRET_FILE, loadAuthSecret } from './secret.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varen-secret-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('loadAuthSecret', () => {
  it('makes a secret once, readable by this user only, and keeps it', () => {
    // This subdirectory does not exist yet, so the first call must create it as well.
    const dir = path.join(tempDir(), 'not-yet-made');
    const first = loadAuthSecret(undefined, dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits from `mode`, leaving the permissions.
    expect(statSync(path.join(dir, AUTH_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadAuthSecret(undefined, dir)).toBe(first);
  });

  it('uses the configured secret and writes nothing', () => {
    const dir = tempDir();
    expect(loadAuthSecret('c'.repeat(40), dir)).toBe('c'.repeat(40));
    expect(() => statSync(path.join(dir, AUTH_SECRET_FILE))).toThrow();
  });

  it('refuses a kept secret that is too short', () => {
    const dir = tempDir();
    // The loader's exclusive write leaves an existing file alone, and trimming leaves five
    // characters here.
    writeFileSync(path.join(dir, AUTH_SECRET_FILE), 'short\n');
    expect(() => loadAuthSecret(undefined, dir)).toThrow(/shorter than 32/);
  });
});
