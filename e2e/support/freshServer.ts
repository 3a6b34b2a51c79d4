import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminCredentials } from './api.ts';
import { freePort, spawnServer, stopProcess, waitForHealth } from './serverProcess.ts';

/**
 * A second real server, serving the same built app, on an empty embedded database of its own, with the
 * run's administrator account. For the journeys that need a table nobody else writes to. Stop it with
 * `stop` (by its own PID); its folder goes with it.
 */
export async function startFreshServer(): Promise<{ baseURL: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'varen-e2e-fresh-'));
  const port = await freePort();
  const logFile = join(dir, 'server.log');
  const child = spawnServer({
    port,
    dataDir: join(dir, 'data'),
    admin: adminCredentials(),
    logFile,
    env: { TWILIO_ACCOUNT_SID: '', TWILIO_AUTH_TOKEN: '' },
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(baseURL, child, logFile);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseURL, stop };
}
