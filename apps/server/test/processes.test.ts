/*
 * Runs the real server entry point in child processes and checks how it ends when a setting is bad
 * or its data folder is taken, then tests the folder lock directly. Each case works in a temporary
 * folder from `tempDir`, which records it in `dirs` so that one cleanup after the last test
 * removes them all. The lock under test is a `server.lock` file holding the pid of its owner.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockDataDir } from '../src/db/lock.ts';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varen-proc-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Starts the server as `npm start` does and waits for it to end. */
function runServer(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves on exit whatever the outcome. A server that keeps running is killed after 20 s,
  // before the project's 30 s test limit, and then `code` is null, so an expected exit code of 1
  // fails with the output at hand.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'apps/server/src/main.ts'], {
      cwd: REPO_ROOT,
      // Empty values override anything a developer's .env sets.
      env: { PATH: process.env.PATH ?? '', DATABASE_URL: '', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the server process', () => {
  it.each([
    ['ADMIN_EMAIL', { ADMIN_EMAIL: 'Boss@Varen.example' }],
    ['CENTRE_TIME_ZONE', { CENTRE_TIME_ZONE: 'Nowhere/Atlantis' }],
    ['DATABASE_URL', { DATABASE_URL: 'http://127.0.0.1:5432/varen' }],
  ])('stops at once on a bad %s, with one line naming it', async (name, env) => {
    const result = await runServer({ DATA_DIR: tempDir(), ...env });
    expect(result.code).toBe(1);
    // Empty output would also split into one (empty) line; the check for the name below rules that
    // out.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain(name);
    expect(result.stdout).toBe('');
  });

  it('refuses a data folder that a live server process holds', async () => {
    const dir = tempDir();
    // This test process is the live holder, so the child must find a pid that is still running.
    const lock = lockDataDir(dir);
    try {
      const result = await runServer({ DATA_DIR: dir });
      expect(result.code).toBe(1);
      const lines = result.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`in use by another server process (pid ${process.pid})`);
      expect(readFileSync(lock.file, 'utf8').trim()).toBe(String(process.pid));
    } finally {
      lock.release();
    }
    expect(existsSync(path.join(dir, 'server.lock'))).toBe(false);
  });
});

describe('the data-folder lock', () => {
  it('takes over a lock left by a process that has ended', () => {
    const dir = tempDir();
    // `spawnSync` returns only after the child has ended, so its pid stands for a dead owner.
    const ended = spawnSync(process.execPath, ['-e', 'process.pid']);
    writeFileSync(path.join(dir, 'server.lock'), `${ended.pid}\n`);
    const lock = lockDataDir(dir);
    expect(readFileSync(lock.file, 'utf8').trim()).toBe(String(process.pid));
    lock.release();
  });

  it('is refused to a second holder in the same process', () => {
    const dir = tempDir();
    const lock = lockDataDir(dir);
    // The pid in the file is the caller's own here, and must still count as held.
    expect(() => lockDataDir(dir)).toThrow(/in use by another server process/);
    lock.release();
    lockDataDir(dir).release();
  });
});
