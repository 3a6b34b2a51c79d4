import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import type { StreamClientMessage, StreamServerMessage } from '@varen/domain';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createApp, type AppDeps } from '../src/app.ts';
import { createAuth, type Auth } from '../src/auth/auth.ts';
import { ensureAdministrator } from '../src/auth/bootstrap.ts';
import { authRepository } from '../src/auth/repository.ts';
import { openDatabase, type Database } from '../src/db/connection.ts';
import { readEnv, type Env } from '../src/env.ts';
import { memoryLogger } from './memoryLogger.ts';
import { databaseUrl } from './global-setup.ts';

export const ADMIN_EMAIL = 'admin@varen.example';
export const ADMIN_PASSWORD = 'admin-password-for-tests';
/** A trusted origin: the sign-in library refuses browser-like requests without one. */
export const ORIGIN = 'http://localhost:5173';

export function uniqueEmail(prefix = 'employee'): string {
  return `${prefix}-${randomBytes(4).toString('hex')}@varen.example`;
}

export function testEnv(overrides: Record<string, string> = {}): Env {
  return readEnv(
    {
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      AUTH_SECRET: 'test-secret-test-secret-test-secret-0123',
      DATA_DIR: '/nonexistent/varen-test-data',
      APP_DIST: '/nonexistent/varen-test-dist',
      CENTRE_TIME_ZONE: 'Africa/Algiers',
      ...overrides,
    },
    null,
  );
}

/** A fresh database copied from the migrated template, and a way to drop it. */
async function freshDatabase(logger = memoryLogger()): Promise<{
  db: Database;
  url: string | null;
  drop: () => Promise<void>;
}> {
  const template = inject('testDatabase');
  if (template.kind === 'pglite') {
    const db = await openDatabase(
      { kind: 'pglite', loadDataDir: new Blob([readFileSync(template.dumpFile)]) },
      logger,
    );
    return { db, url: null, drop: () => db.close() };
  }
  const name = `varen_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: template.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template.template}`);
  const url = databaseUrl(template.url, name);
  const db = await openDatabase({ kind: 'postgres', url, poolSize: 5 }, logger);
  return {
    db,
    url,
    drop: async () => {
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

export interface RequestOptions {
  method?: string;
  token?: string | null;
  json?: unknown;
  headers?: Record<string, string>;
  body?: string;
}

export type TestApp = ReturnType<typeof createApp>;

export interface Listening {
  baseUrl: string;
  streamUrl: string;
  close(): Promise<void>;
}

export interface TestServer {
  env: Env;
  db: Database;
  /** the database's address when it is a PostgreSQL server (for a second, independent connection) */
  databaseUrl: string | null;
  auth: Auth;
  logger: ReturnType<typeof memoryLogger>;
  app: TestApp;
  adminToken: string;
  /** another app on the same database and sign-in library, e.g. with other limits, clock or notice pacing */
  makeApp(deps?: AppOptions): TestApp;
  request(path: string, options?: RequestOptions, app?: TestApp): Promise<Response>;
  signIn(email: string, password: string, app?: TestApp): Promise<Response>;
  /** an account made by the administrator, signed in */
  employee(email?: string): Promise<{ email: string; password: string; token: string }>;
  /** an account with its `users` row (an employee who may check in), signed in */
  staff(email?: string): Promise<{ email: string; password: string; token: string }>;
  /** serves `app` on a loopback port with the change-stream WebSocket */
  listen(app?: TestApp): Promise<Listening>;
  close(): Promise<void>;
}

export type AppOptions = Partial<Pick<AppDeps, 'limits' | 'clock' | 'notices' | 'sessions'>>;

/** The fields of a `users` row, for an e-mail. */
export function usersRowFor(email: string) {
  return {
    email,
    name: 'Nadia Amrani',
    phone: '0550 12 34 56',
    address: '12 rue des Pins, Oran',
    nss: '1234567890',
    job: 'Radiology',
    rip: '00799999001234567890',
  };
}

/** `appOptions` apply to the first app; its notice worker, like every app's, is not started. */
export async function startTestServer(
  envOverrides: Record<string, string> = {},
  appOptions: AppOptions = {},
): Promise<TestServer> {
  const logger = memoryLogger();
  const env = testEnv(envOverrides);
  const { db, url, drop } = await freshDatabase(logger);
  const auth = createAuth({ env, db, secret: env.authSecret ?? '', logger });
  await ensureAdministrator(auth, authRepository(db), env);

  const apps: TestApp[] = [];
  const listening: Listening[] = [];
  const makeApp = (deps: AppOptions = {}) => {
    const made = createApp({ env, db, auth, logger, ...deps });
    apps.push(made);
    return made;
  };
  const app = makeApp(appOptions);

  const request = (path: string, options: RequestOptions = {}, target: TestApp = app) => {
    const headers: Record<string, string> = { origin: ORIGIN, ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    return Promise.resolve(
      target.app.request(path, {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
      }),
    );
  };

  const signIn = (email: string, password: string, target: TestApp = app) =>
    request('/api/auth/sign-in/email', { json: { email, password } }, target);

  const tokenOf = async (response: Response): Promise<string> => {
    const token = response.headers.get('set-auth-token');
    if (response.status !== 200 || !token) {
      throw new Error(`sign-in failed: ${response.status} ${await response.text()}`);
    }
    return token;
  };

  const adminToken = await tokenOf(await signIn(ADMIN_EMAIL, ADMIN_PASSWORD));

  const server: TestServer = {
    env,
    db,
    databaseUrl: url,
    auth,
    logger,
    app,
    adminToken,
    makeApp,
    request,
    signIn,
    async employee(email = uniqueEmail()) {
      const password = `pw-${randomBytes(6).toString('hex')}`;
      const made = await request('/api/accounts', { token: adminToken, json: { email, password } });
      if (made.status !== 201) throw new Error(`account not made: ${made.status} ${await made.text()}`);
      return { email, password, token: await tokenOf(await signIn(email, password)) };
    },
    async staff(email) {
      const made = await server.employee(email);
      const row = await request('/api/users', { token: adminToken, json: usersRowFor(made.email) });
      if (row.status !== 201) throw new Error(`users row not made: ${row.status} ${await row.text()}`);
      return made;
    },
    async listen(target = app) {
      const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
      await target.streams.start();
      const http = createAdaptorServer({ fetch: target.app.fetch, websocket: { server: wss } });
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const { port } = http.address() as AddressInfo;
      const handle: Listening = {
        baseUrl: `http://127.0.0.1:${port}`,
        streamUrl: `ws://127.0.0.1:${port}/api/streams`,
        async close() {
          await target.streams.close();
          await new Promise<void>((resolve) => {
            http.close(() => resolve());
            if ('closeAllConnections' in http) http.closeAllConnections();
          });
        },
      };
      listening.push(handle);
      return handle;
    },
    async close() {
      await Promise.allSettled(listening.map((l) => l.close()));
      await Promise.allSettled(apps.map((a) => a.streams.close()));
      await Promise.allSettled(apps.map((a) => a.notices.stop()));
      await drop();
    },
  };
  return server;
}

/** A change-stream client that keeps every message and waits for the ones a test expects. */
export class StreamClient {
  /** messages not yet taken by `next` or `takeBefore`, in arrival order */
  readonly queue: StreamServerMessage[] = [];
  readonly #socket: WebSocket;
  #waiters: Array<() => void> = [];
  closeCode: number | null = null;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data: Buffer) => {
      this.queue.push(JSON.parse(data.toString('utf8')) as StreamServerMessage);
      this.#wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.#wake();
    });
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<StreamClient> {
    const socket = new WebSocket(url, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new StreamClient(socket);
  }

  #wake() {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }

  send(message: StreamClientMessage | Record<string, unknown> | string) {
    this.#socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The index of the first queued message that matches, once there is one. */
  async #arrival(match: (m: StreamServerMessage) => boolean, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.queue.findIndex(match);
      if (index >= 0) return index;
      const left = deadline - Date.now();
      if (left <= 0 || this.closeCode !== null) {
        throw new Error(
          `no matching stream message within ${timeoutMs} ms (close code ${this.closeCode}); queued: ${JSON.stringify(this.queue)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Takes the first queued message that matches, waiting for it when none does yet. */
  async next<T extends StreamServerMessage = StreamServerMessage>(
    match: (m: StreamServerMessage) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<T> {
    const index = await this.#arrival(match, timeoutMs);
    return this.queue.splice(index, 1)[0] as T;
  }

  /** The next message for `sub`. */
  nextFor<T extends StreamServerMessage = StreamServerMessage>(sub: string, timeoutMs?: number): Promise<T> {
    return this.next<T>((m) => m.sub === sub, timeoutMs);
  }

  /**
   * Waits for the message `marker` matches, leaves it queued (for `next`), and takes every message for `sub`
   * that arrived before it. The server writes a socket's messages in the order it sends them: when the
   * marker is sent for a change made after others, whatever those sent to `sub` is among what this gives,
   * and nothing needs waiting for to tell that no more of it is coming.
   */
  async takeBefore(
    sub: string,
    marker: (m: StreamServerMessage) => boolean,
    timeoutMs = 5000,
  ): Promise<StreamServerMessage[]> {
    const end = await this.#arrival(marker, timeoutMs);
    const taken = this.queue.slice(0, end).filter((m) => m.sub === sub);
    for (const m of taken) this.queue.splice(this.queue.indexOf(m), 1);
    return taken;
  }

  async close(): Promise<void> {
    if (this.closeCode !== null) return;
    await new Promise<void>((resolve) => {
      this.#socket.once('close', () => resolve());
      this.#socket.close();
    });
  }
}
