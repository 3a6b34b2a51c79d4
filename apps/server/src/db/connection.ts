import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import pg from 'pg';
import type { Env } from '../env.ts';
import type { Logger } from '../logger.ts';
import { checkChannelName, PgListener, type ListenHandlers } from './listener.ts';
import { lockDataDir, type DataDirLock } from './lock.ts';
import * as schema from './schema.ts';

const MIGRATIONS_FOLDER = fileURLToPath(new URL('../../drizzle', import.meta.url));

/** Channels the table triggers announce changes on. */
export const CHANGES_CHANNEL = 'varen_changes';
export const SESSION_END_CHANNEL = 'varen_session_end';

export type Row = Record<string, unknown>;
/**
 * A statement written as text with $1, $2, ... placeholders. Its rows are typed as the caller says, unchecked:
 * the repositories check what their statements give (see `rows.ts`) and do not name a row type here.
 */
export type Query = <T extends Row = Row>(text: string, params?: readonly unknown[]) => Promise<T[]>;

/** Drizzle's query builder on the database (either driver), or on a transaction open on it. */
export type DrizzleDb = PgDatabase<PgQueryResultHKT, typeof schema>;

export interface Database {
  /** where the data lives, without credentials, for start-up messages */
  readonly description: string;
  readonly drizzle: DrizzleDb;
  readonly query: Query;
  /**
   * runs `fn` in one transaction of the driver's own; its statements go through the `query` it is given.
   * Lighter than a Drizzle transaction, for the statements of a request that must be quick.
   */
  transaction<T>(fn: (query: Query) => Promise<T>): Promise<T>;
  listen(channel: string, handlers: ListenHandlers): Promise<() => Promise<void>>;
  /** the embedded database's data folder as a gzipped archive (copies for tests); absent for PostgreSQL */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}

export type OpenOptions =
  | {
      kind: 'pglite';
      /** absent: in memory */
      dataDir?: string;
      /** hold `<lockDir>/server.lock` while open */
      lockDir?: string;
      /** start from a dumped data folder (tests) */
      loadDataDir?: Blob;
    }
  | { kind: 'postgres'; url: string; poolSize?: number };

export function databaseOptions(env: Env): OpenOptions {
  return env.databaseUrl
    ? { kind: 'postgres', url: env.databaseUrl }
    : { kind: 'pglite', dataDir: path.join(env.dataDir, 'pglite'), lockDir: env.dataDir };
}

/** A PostgreSQL address as it may be shown: host, port and database, never the user's password. */
function describePostgresUrl(url: string): string {
  const u = new URL(url);
  return `PostgreSQL at ${u.hostname}:${u.port || '5432'}${u.pathname}`;
}

/** How long opening a PostgreSQL connection may take before the request that needs it fails. */
const CONNECT_TIMEOUT_MS = 5_000;

/** Opens the database, brings its tables up to date and sets every session to UTC. */
export async function openDatabase(options: OpenOptions, logger: Logger): Promise<Database> {
  return options.kind === 'pglite' ? openPglite(options, logger) : openPostgres(options, logger);
}

async function openPglite(
  options: Extract<OpenOptions, { kind: 'pglite' }>,
  logger: Logger,
): Promise<Database> {
  const lock: DataDirLock | null = options.lockDir ? lockDataDir(options.lockDir) : null;
  let client: PGlite | null = null;
  try {
    if (options.dataDir) mkdirSync(path.dirname(options.dataDir), { recursive: true });
    client = await PGlite.create({
      ...(options.dataDir ? { dataDir: options.dataDir } : {}),
      ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
      // The engine lives in the server's own memory, where PostgreSQL's 128 MB of page buffers only
      // duplicate the system's file cache: a 100,000-row snapshot reads as fast with 32 MB, and the
      // server holds about 100 MB less.
      postgresqlconf: ['shared_buffers = 32MB'],
    });
    await client.exec(`SET TIME ZONE 'UTC'`);
    const db = drizzlePglite({ client, schema });
    await migratePglite(db, { migrationsFolder: MIGRATIONS_FOLDER });

    const pglite = client;
    const query: Query = async <T extends Row>(text: string, params: readonly unknown[] = []) =>
      (await pglite.query<T>(text, [...params])).rows;
    let closed = false;
    return {
      description: options.dataDir ? `embedded PGlite in ${options.dataDir}` : 'embedded PGlite in memory',
      drizzle: db,
      query,
      transaction: (fn) =>
        pglite.transaction((tx) =>
          fn(
            async <T extends Row>(text: string, params: readonly unknown[] = []) =>
              (await tx.query<T>(text, [...params])).rows,
          ),
        ),
      async listen(channel, handlers) {
        checkChannelName(channel);
        const unlisten = await pglite.listen(channel, (payload) => {
          try {
            handlers.onNotify(payload);
          } catch (error) {
            logger.error('notification handler failed', { error });
          }
        });
        return () => unlisten();
      },
      dump: () => pglite.dumpDataDir('gzip'),
      async close() {
        if (closed) return;
        closed = true;
        try {
          await pglite.close();
        } finally {
          lock?.release();
        }
      },
    };
  } catch (error) {
    await client?.close().catch(() => undefined);
    lock?.release();
    throw error;
  }
}

async function openPostgres(
  options: Extract<OpenOptions, { kind: 'postgres' }>,
  logger: Logger,
): Promise<Database> {
  const connection = {
    connectionString: options.url,
    options: '-c TimeZone=UTC',
    keepAlive: true,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  } satisfies pg.ClientConfig;
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 });
  pool.on('error', (error) => logger.warn('idle database connection failed', { error }));
  try {
    const db = drizzlePg({ client: pool, schema });
    // Serialise migrations between server processes that start at the same time.
    const lockClient = await pool.connect();
    try {
      await lockClient.query('SELECT pg_advisory_lock(hashtext($1))', ['varen_migrations']);
      await migratePg(db, { migrationsFolder: MIGRATIONS_FOLDER });
    } finally {
      await lockClient
        .query('SELECT pg_advisory_unlock(hashtext($1))', ['varen_migrations'])
        .catch(() => undefined);
      lockClient.release();
    }

    const query: Query = async <T extends Row>(text: string, params: readonly unknown[] = []) =>
      (await pool.query<T>(text, [...params])).rows;
    const listener = new PgListener(connection, logger);
    let closed = false;
    return {
      description: describePostgresUrl(options.url),
      drizzle: db,
      query,
      async transaction(fn) {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await fn(
            async <T extends Row>(text: string, params: readonly unknown[] = []) =>
              (await client.query<T>(text, [...params])).rows,
          );
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          client.release();
        }
      },
      listen: (channel, handlers) => listener.listen(channel, handlers),
      async close() {
        if (closed) return;
        closed = true;
        await listener.stop();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
}
