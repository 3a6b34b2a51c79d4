/*
 * Boots the server's own modules inside the test process, each step feeding the next: settings,
 * logger, database, auth, administrator account, app, then the HTTP listener. Once that listens,
 * the administrator signs in over real HTTP, and the token from that sign-in is what later creates
 * employees through the API. The returned methods and `db` work on one shared database, so a row
 * changed in SQL is in the same store the routes use. Whoever starts a server must await its
 * `close`.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { WebSocketServer } from 'ws';
import { createApp } from '../../apps/server/src/app.ts';
import { createAuth } from '../../apps/server/src/auth/auth.ts';
import { ensureAdministrator } from '../../apps/server/src/auth/bootstrap.ts';
import { authRepository } from '../../apps/server/src/auth/repository.ts';
import { openDatabase, type Database } from '../../apps/server/src/db/connection.ts';
import { readEnv } from '../../apps/server/src/env.ts';
import { memoryLogger } from '../../apps/server/test/memoryLogger.ts';

const ADMIN_EMAIL = 'admin@varen.example';

export interface Employee {
  email: string;
  token: string;
  /**
   * The id answered by `/api/users`, not one from the sign-in account made through
   * `/api/accounts`.
   */
  usersRowId: number;
}

/**
 * The whole server (`createApp`, the change-stream WebSocket included) listening on a loopback port in this
 * process, on an empty embedded database in memory, so that a test may also change rows directly in SQL.
 */
export interface InProcessServer {
  baseUrl: string;
  streamUrl: string;
  db: Database;
  adminToken: string;
  /**
   * Resolves whatever the status, so a test can check a refusal; an empty token sends no
   * authorization header.
   */
  request(method: string, path: string, token: string, body?: unknown): Promise<Response>;
  /** a sign-in account with its `users` row, signed in */
  employee(label: string): Promise<Employee>;
  close(): Promise<void>;
}

export async function startInProcessServer(): Promise<InProcessServer> {
  const adminPassword = randomBytes(12).toString('base64url');
  const env = readEnv(
    {
      ADMIN_EMAIL,
      ADMIN_PASSWORD: adminPassword,
      AUTH_SECRET: randomBytes(32).toString('base64url'),
      DATA_DIR: '/nonexistent/varen-e2e-data',
      APP_DIST: '/nonexistent/varen-e2e-dist',
      CENTRE_TIME_ZONE: 'Africa/Algiers',
    },
    null,
  );
  const logger = memoryLogger();
  const db = await openDatabase({ kind: 'pglite' }, logger);
  const auth = createAuth({ env, db, secret: env.authSecret ?? '', logger });
  await ensureAdministrator(auth, authRepository(db), env);
  const { app, streams, notices } = createApp({ env, db, auth, logger });
  await streams.start();
  // With `noServer` this opens no port of its own: sockets arrive as upgrades on the HTTP server
  // below. A message over 16 * 1024 = 16384 bytes makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const http = createAdaptorServer({ fetch: app.fetch, websocket: { server: wss } });
  // Port 0 lets the system pick a free one, so several servers can run side by side; the real
  // number is known only once listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const origin = env.trustedOrigins[0] ?? baseUrl;

  // An undefined body sends neither body nor content type, while null is sent as the JSON text
  // `null`.
  const request = (method: string, path: string, token: string | null, body?: unknown) =>
    fetch(baseUrl + path, {
      method,
      headers: {
        origin,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  // Reads the body only on failure, because it can be read once and callers may still need
  // `json()`.
  const ok = async (response: Response, what: string): Promise<Response> => {
    if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`);
    return response;
  };
  const signIn = async (email: string, password: string): Promise<string> => {
    const response = await ok(
      await request('POST', '/api/auth/sign-in/email', null, { email, password }),
      `sign-in of ${email}`,
    );
    const token = response.headers.get('set-auth-token');
    if (!token) throw new Error(`sign-in of ${email} gave no token`);
    return token;
  };
  const adminToken = await signIn(ADMIN_EMAIL, adminPassword);

  return {
    baseUrl,
    streamUrl: `ws://127.0.0.1:${port}/api/streams`,
    db,
    adminToken,
    request,
    async employee(label) {
      // Four random bytes add eight hex digits, so using a label twice still gives two different
      // addresses.
      const email = `${label}.${randomBytes(4).toString('hex')}@staff.varen.example`;
      const password = randomBytes(9).toString('base64url');
      await ok(await request('POST', '/api/accounts', adminToken, { email, password }), 'new account');
      const row = (await (
        await ok(
          await request('POST', '/api/users', adminToken, {
            email,
            name: label,
            phone: '0550 12 34 56',
            address: '12 rue des Pins, Oran',
            nss: '1234567890',
            job: 'Radiology',
            rip: '00799999001234567890',
          }),
          'new users row',
        )
      ).json()) as { id: number };
      return { email, token: await signIn(email, password), usersRowId: row.id };
    },
    async close() {
      await streams.close();
      await notices.stop();
      await new Promise<void>((resolve) => {
        // `close` calls back only when open connections have ended, so idle keep-alive ones are
        // cut right after it.
        http.close(() => resolve());
        if ('closeAllConnections' in http) http.closeAllConnections();
      });
      // Last, once the streams, notices and HTTP server that were built on it have stopped.
      await db.close();
    },
  };
}
