// Starts the real server, serving the built app, on a fresh embedded database in a temporary folder, and
// stops it (by its own PID) afterwards. For the benchmarks and the screenshot script.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Fails with one line when the app has not been built. */
export function requireBuiltApp() {
  if (!existsSync(join(repoRoot, 'apps/mobile/dist/index.html'))) {
    console.error('The app is not built: run `npm run build` first.');
    process.exit(1);
  }
}

/**
 * `options.dataDir` reuses a data folder (kept afterwards); `options.env` adds settings; `options.nodeArgs`
 * adds Node options (`--cpu-prof`, say) in front of the server's script.
 * @param {{ dataDir?: string, env?: Record<string, string>, nodeArgs?: string[] }} [options]
 * @returns {Promise<{ baseURL: string, pid: number, stop: () => Promise<void>, adminPassword: string, dataDir: string }>}
 */
export async function startServer(options = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'varen-bench-'));
  const dataDir = options.dataDir ?? join(dir, 'data');
  const adminPassword = options.env?.ADMIN_PASSWORD ?? randomBytes(12).toString('base64url');
  const port = String(40000 + Math.floor(Math.random() * 20000));
  const log = openSync(join(dir, 'server.log'), 'a');
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', 'apps/server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        ...options.env,
        ADMIN_PASSWORD: adminPassword,
      },
      stdio: ['ignore', log, log],
    },
  );
  const baseURL = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          done(undefined);
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          done(undefined);
        });
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The server exited with code ${child.exitCode}`);
    }
    try {
      if ((await fetch(`${baseURL}/health`)).ok)
        return { baseURL, pid: child.pid, stop, adminPassword, dataDir };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('The server did not answer within 60 s');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
