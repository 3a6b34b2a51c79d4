import { spawn, type ChildProcess } from 'node:child_process';
import { openSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** A loopback port nothing listens on just now. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface ServerProcessOptions {
  port: number | string;
  /** the server's data folder (its embedded database, its session secret) */
  dataDir: string;
  admin: { email: string; password: string };
  /** the file its output is appended to */
  logFile: string;
  /** more settings, over the defaults below (e.g. DATABASE_URL, the messaging service's) */
  env?: Record<string, string>;
}

/**
 * Starts a real server process (apps/server/src/main.ts) on loopback, on the embedded database in `dataDir`
 * unless `env` names another, with this process's environment beneath the given settings.
 */
export function spawnServer({ port, dataDir, admin, logFile, env = {} }: ServerProcessOptions): ChildProcess {
  const log = openSync(logFile, 'a');
  return spawn(process.execPath, ['--import', 'tsx', 'apps/server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ADMIN_EMAIL: admin.email,
      ADMIN_PASSWORD: admin.password,
      ...env,
    },
    stdio: ['ignore', log, log],
  });
}

/** Resolves once the process has exited (at once when it has already). */
export function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((done) => child.once('exit', () => done()));
}

/** Ends the process by its own PID: SIGTERM, then SIGKILL when it is still there after `graceMs`. */
export async function stopProcess(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), graceMs)));
  const ended = await Promise.race([exited(child).then(() => 'ended' as const), late]);
  clearTimeout(timer);
  if (ended === 'late') {
    child.kill('SIGKILL');
    await exited(child);
  }
}

/**
 * Waits until the server answers `${baseURL}/health`, asking every `everyMs`; fails when the process exits
 * first or after `timeoutMs`, naming `logFile` for the reason.
 */
export async function waitForHealth(
  baseURL: string,
  child: ChildProcess,
  logFile: string,
  { timeoutMs = 60_000, everyMs = 200 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The server at ${baseURL} exited (${child.exitCode ?? child.signalCode}); see ${logFile}`,
      );
    }
    try {
      if ((await fetch(`${baseURL}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      throw new Error(`The server at ${baseURL} did not answer within ${timeoutMs / 1000} s; see ${logFile}`);
    }
    await new Promise((done) => setTimeout(done, everyMs));
  }
}
