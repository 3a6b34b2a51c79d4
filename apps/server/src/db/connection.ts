import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { drizzle as drizzlePglite, type PgliteDatabase } from 'drizzle-orm/pglite';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import { drizzle as drizzlePg, type NodePgDatabase } from 'drizzle-orm/node-postgres';
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator';
import pg from 'pg';
import type { Env } from '../env.ts';
import type { Logger } from '../logger.ts';
import { lockDataDir, type DataDirLock } from './lock.ts';
import * as schema from './schema.ts';

export const MIGRATIONS_FOLDER = fileURLToPath(new URL('../../drizzle', import.meta.url));

/** Channels the table triggers announce changes on. */
export const CHANGES_CHANNEL = 'varen_changes';
export const SESSION_END_CHANNEL = 'varen_session_end';

export type Row = Record<string, unknown>;
export type Query = <T extends Row = Row>(text: string, params?: readonly unknown[]) => Promise<T[]>;

export interface ListenHandlers {
  /** called with each notification's payload */
  onNotify(payload: string): void;
  /**
   * called after the listening connection was lost and made again: notifications sent in between are
   * gone, so whoever depends on them must catch up.
   */
  onReconnect?(): void;
  /** called when the listening connection is lost: until `onReconnect`, notifications do not arrive */
  onLost?(): void;
}

export type DrizzleDb = PgliteDatabase<typeof schema> | NodePgDatabase<typeof schema>;

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** where the data lives, without credentials, for start-up messages */
  readonly description: string;
  readonly drizzle: DrizzleDb;
  readonly query: Query;
  /** runs `fn` in one transaction; its queries go through the `query` it is given */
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
export function describePostgresUrl(url: string): string {
  const u = new URL(url);
  return `PostgreSQL at ${u.hostname}:${u.port || '5432'}${u.pathname}`;
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]*$/;

/** How long opening a PostgreSQL connection may take before the request that needs it fails. */
const CONNECT_TIMEOUT_MS = 5_000;

/** SQLSTATEs of a server that is shutting down, starting, or out of connections (class 08 aside). */
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** What node-postgres says, without a code, when a connection ends or cannot be made in time. */
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether a failure (or one of its causes: the query builder and the sign-in library wrap them) means
 * that the database server cannot be reached just now, rather than that a query was wrong.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 10 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (code.startsWith('08') || UNAVAILABLE_SQLSTATES.has(code) || UNAVAILABLE_SOCKET_ERRORS.has(code))
        return true;
    }
    if (UNAVAILABLE_MESSAGES.test(current.message)) return true;
    current = current.cause;
  }
  return false;
}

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
      kind: 'pglite',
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
        if (!CHANNEL_NAME.test(channel)) throw new Error(`Bad channel name ${channel}`);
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
      kind: 'postgres',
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

/**
 * One dedicated connection that LISTENs on every channel asked for. When it drops, it is made again with
 * growing pauses, and each listener is told once it is back.
 */
class PgListener {
  readonly #config: pg.ClientConfig;
  readonly #logger: Logger;
  readonly #handlers = new Map<string, Set<ListenHandlers>>();
  #client: pg.Client | null = null;
  #connecting: Promise<void> | null = null;
  #retryTimer: NodeJS.Timeout | null = null;
  #failures = 0;
  #stopped = false;

  constructor(config: pg.ClientConfig, logger: Logger) {
    this.#config = { ...config, application_name: 'varen-listen' };
    this.#logger = logger;
  }

  async listen(channel: string, handlers: ListenHandlers): Promise<() => Promise<void>> {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`Bad channel name ${channel}`);
    let set = this.#handlers.get(channel);
    const isNew = !set;
    if (!set) {
      set = new Set();
      this.#handlers.set(channel, set);
    }
    set.add(handlers);
    if (!this.#client) await this.#connect(false);
    else if (isNew) await this.#client.query(`LISTEN ${channel}`);
    return async () => {
      const current = this.#handlers.get(channel);
      current?.delete(handlers);
      if (current && current.size === 0) {
        this.#handlers.delete(channel);
        await this.#client?.query(`UNLISTEN ${channel}`).catch(() => undefined);
      }
    };
  }

  #connect(isReconnect: boolean): Promise<void> {
    this.#connecting ??= (async () => {
      const client = new pg.Client(this.#config);
      client.on('notification', (message) => {
        const set = this.#handlers.get(message.channel);
        if (!set) return;
        for (const handlers of set) {
          try {
            handlers.onNotify(message.payload ?? '');
          } catch (error) {
            this.#logger.error('notification handler failed', { error });
          }
        }
      });
      let lost = false;
      const onLost = (error?: Error) => {
        if (lost) return;
        lost = true;
        const wasListening = this.#client === client;
        if (wasListening) this.#client = null;
        client.removeAllListeners('notification');
        void client.end().catch(() => undefined);
        if (this.#stopped) return;
        this.#logger.warn('the notification connection was lost; reconnecting', error ? { error } : {});
        if (wasListening) this.#tell('onLost');
        this.#scheduleRetry();
      };
      client.on('error', onLost);
      client.on('end', () => onLost());
      try {
        await client.connect();
        for (const channel of this.#handlers.keys()) await client.query(`LISTEN ${channel}`);
      } catch (error) {
        lost = true;
        client.removeAllListeners();
        client.on('error', () => undefined);
        await client.end().catch(() => undefined);
        throw error;
      }
      if (this.#stopped) {
        await client.end().catch(() => undefined);
        return;
      }
      this.#client = client;
      this.#failures = 0;
      if (isReconnect) {
        this.#logger.info('the notification connection is back');
        this.#tell('onReconnect');
      }
    })().finally(() => {
      this.#connecting = null;
    });
    return this.#connecting;
  }

  #tell(event: 'onLost' | 'onReconnect') {
    for (const set of this.#handlers.values()) {
      for (const handlers of set) {
        try {
          handlers[event]?.();
        } catch (error) {
          this.#logger.error(`${event === 'onLost' ? 'lost' : 'reconnect'} handler failed`, { error });
        }
      }
    }
  }

  #scheduleRetry() {
    if (this.#stopped || this.#retryTimer) return;
    const delay = Math.min(100 * 2 ** this.#failures, 5000);
    this.#failures++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#connect(true).catch((error: unknown) => {
        this.#logger.warn('reconnecting the notification connection failed', { error });
        this.#scheduleRetry();
      });
    }, delay);
  }

  async stop() {
    this.#stopped = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    await this.#connecting?.catch(() => undefined);
    const client = this.#client;
    this.#client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
