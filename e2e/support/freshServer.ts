import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { adminCredentials } from './api.ts';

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

/**
 * A second real server, serving the same built app, on an empty embedded database of its own, with the
 * run's administrator account. For the journeys that need a table nobody else writes to. Stop it with
 * `stop` (by its own PID); its folder goes with it.
 */
export async function startFreshServer(): Promise<{ baseURL: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'varen-e2e-fresh-'));
  const port = await freePort();
  const { email, password } = adminCredentials();
  const log = openSync(join(dir, 'server.log'), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'apps/server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      DATABASE_URL: '',
      ADMIN_EMAIL: email,
      ADMIN_PASSWORD: password,
      TWILIO_ACCOUNT_SID: '',
      TWILIO_AUTH_TOKEN: '',
    },
    stdio: ['ignore', log, log],
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          done();
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          done();
        });
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The second server exited with code ${child.exitCode}`);
    }
    try {
      if ((await fetch(`${baseURL}/health`)).ok) return { baseURL, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('The second server did not answer within 60 s');
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}
