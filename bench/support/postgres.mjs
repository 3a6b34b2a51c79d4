// A throwaway PostgreSQL 15 cluster for the benchmarks, made and started as CI makes its own (Debian's
// pg_createcluster; run as root), and dropped afterwards. `BENCH_DATABASE_URL` uses a server of your own
// instead (the role needs CREATEDB); each benchmark then makes and drops a database of its own on it.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const POSTGRES_BIN = '/usr/lib/postgresql/15/bin/postgres';

/** Why PostgreSQL 15 cannot be used here, or null when it can. */
export function postgresMissing() {
  if (process.env.BENCH_DATABASE_URL) return null;
  if (!existsSync(POSTGRES_BIN) || spawnSync('pg_createcluster', ['--help']).error)
    return 'PostgreSQL 15 is not installed (Debian: apt-get install postgresql-15 postgresql-common), and BENCH_DATABASE_URL is not set';
  if (process.getuid?.() !== 0)
    return 'making a PostgreSQL cluster needs root; set BENCH_DATABASE_URL instead';
  return null;
}

function withDatabase(url, database) {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * Starts (or reaches) a PostgreSQL 15 server and makes an empty database on it.
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export async function startPostgres() {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  let serverUrl = process.env.BENCH_DATABASE_URL;
  let dropCluster = async () => {};
  if (!serverUrl) {
    const port = 30000 + Math.floor(Math.random() * 10000);
    const dir = mkdtempSync(join(tmpdir(), 'varen-bench-pg-'));
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
    const cluster = `varenbench${process.pid}`;
    execFileSync(
      'pg_createcluster',
      [
        '15',
        cluster,
        '-p',
        String(port),
        '-d',
        join(dir, 'data'),
        '--start',
        '-o',
        'max_connections=600',
        '-o',
        'shared_buffers=256MB',
      ],
      { stdio: 'ignore' },
    );
    dropCluster = async () => {
      spawnSync('pg_ctlcluster', ['15', cluster, 'stop', '-m', 'fast'], { stdio: 'ignore' });
      spawnSync('pg_dropcluster', ['15', cluster], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    };
    const password = randomBytes(12).toString('hex');
    for (let i = 0; ; i += 1) {
      const ready = spawnSync('pg_isready', ['-q', '-h', '127.0.0.1', '-p', String(port)]);
      if (ready.status === 0) break;
      if (i > 60) {
        await dropCluster();
        throw new Error('PostgreSQL did not start');
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    execFileSync(
      'runuser',
      [
        '-u',
        'postgres',
        '--',
        'psql',
        '-q',
        '-p',
        String(port),
        '-c',
        `CREATE ROLE varen LOGIN SUPERUSER PASSWORD '${password}'`,
      ],
      { stdio: 'ignore' },
    );
    serverUrl = `postgres://varen:${password}@127.0.0.1:${port}/postgres`;
  }
  const name = `varen_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return {
    url: withDatabase(serverUrl, name),
    async stop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect().catch(() => undefined);
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
      await client.end().catch(() => undefined);
      await dropCluster();
    },
  };
}
