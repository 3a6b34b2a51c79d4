import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const POSTGRES_BIN = '/usr/lib/postgresql/15/bin/postgres';

/** Why no PostgreSQL 15 cluster of our own can be made here, or null when one can. */
export function postgresMissing(): string | null {
  if (!existsSync(POSTGRES_BIN) || spawnSync('pg_createcluster', ['--help']).error) {
    return 'PostgreSQL 15 is not installed (Debian: apt-get install postgresql-15 postgresql-common)';
  }
  if (process.getuid?.() !== 0) return 'making a PostgreSQL cluster with pg_createcluster needs root';
  return null;
}

export interface PostgresCluster {
  /** a superuser's address of the `postgres` database */
  url: string;
  /** stops the server (fast: open sessions are ended) and waits until it is down */
  stop(): Promise<void>;
  /** starts it again on the same data and waits until it accepts connections */
  start(): Promise<void>;
  /** stops it and removes it with its data */
  drop(): void;
}

const run = promisify(execFile);

async function waitReady(port: number): Promise<void> {
  for (let attempt = 0; attempt < 120; attempt += 1) {
    const ready = await run('pg_isready', ['-q', '-h', '127.0.0.1', '-p', String(port)]).then(
      () => true,
      () => false,
    );
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`PostgreSQL on port ${port} did not accept connections within 30 s`);
}

/**
 * A throwaway PostgreSQL 15 cluster, made as CI makes its own (Debian's pg_createcluster, as root), that a
 * test may stop and start under a running server.
 */
export async function createPostgresCluster(port: number): Promise<PostgresCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'varen-e2e-pg-'));
  chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  const name = `varene2e${process.pid}`;
  const ctl = (action: 'start' | 'stop') =>
    run('pg_ctlcluster', ['15', name, action, ...(action === 'stop' ? ['-m', 'fast'] : [])]);
  const drop = () => {
    spawnSync('pg_ctlcluster', ['15', name, 'stop', '-m', 'immediate'], { stdio: 'ignore' });
    spawnSync('pg_dropcluster', ['15', name], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    execFileSync(
      'pg_createcluster',
      ['15', name, '-p', String(port), '-d', join(dir, 'data'), '--start', '-o', 'fsync=off'],
      { stdio: 'pipe' },
    );
    await waitReady(port);
    const password = randomBytes(12).toString('hex');
    execFileSync(
      'runuser',
      ['-u', 'postgres', '--', 'psql', '-q', '-p', String(port), '-c'].concat(
        `CREATE ROLE varen LOGIN SUPERUSER PASSWORD '${password}'`,
      ),
      { stdio: 'pipe' },
    );
    return {
      url: `postgres://varen:${password}@127.0.0.1:${port}/postgres`,
      async stop() {
        await ctl('stop');
      },
      async start() {
        await ctl('start');
        await waitReady(port);
      },
      drop,
    };
  } catch (error) {
    drop();
    throw error;
  }
}
