import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestApp, type TestServer } from '../../test/harness.ts';
import { systemClock } from './rate-limit.ts';
import { SessionCache } from './session-cache.ts';
import { sessionResolver } from './session.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** Sessions are kept far longer than by default, so that only the rules under test can drop them. */
const LONG = { maxAgeMs: 365 * 24 * 3600_000 };

/** A clock the test moves by hand. */
function manualClock(start = Date.now()) {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/** The employee's own record, a read that needs the session: 200 while it holds, 401 once it is gone. */
async function readOwnRecord(app: TestApp, who: { email: string; token: string }): Promise<number> {
  const path = `/api/users/by-email?email=${encodeURIComponent(who.email)}`;
  return (await server.request(path, { token: who.token }, app)).status;
}

/** Signs in a new employee and uses the session twice, so that the app holds it. */
async function heldSession(app: TestApp) {
  const staff = await server.staff();
  expect(await readOwnRecord(app, staff)).toBe(200);
  expect(await readOwnRecord(app, staff)).toBe(200);
  return staff;
}

/** The session's token as stored: the bearer token is the signed cookie value, `<token>.<signature>`. */
function storedToken(bearer: string): string {
  return decodeURIComponent(bearer).split('.')[0] ?? '';
}

async function userIdOf(email: string): Promise<string> {
  const [row] = await server.db.query<{ id: string }>('SELECT id FROM auth_user WHERE email = $1', [email]);
  if (!row) throw new Error(`no account ${email}`);
  return row.id;
}

/** Makes the stored session invalid without deleting it (nothing is announced). */
async function expireSilently(token: string) {
  await server.db.query(`UPDATE auth_session SET expires_at = now() - interval '1 minute' WHERE token = $1`, [
    storedToken(token),
  ]);
}

describe('kept sessions', () => {
  it.each([
    ['signing out', (who: { token: string }) => ['/api/auth/sign-out', who.token, undefined] as const],
    [
      'revoking the session',
      (who: { token: string }) =>
        ['/api/auth/revoke-session', who.token, { token: storedToken(who.token) }] as const,
    ],
    [
      "the administrator revoking the account's sessions",
      (_who: { token: string }, userId: string) =>
        ['/api/auth/admin/revoke-user-sessions', server.adminToken, { userId }] as const,
    ],
    [
      'the administrator removing the account',
      (_who: { token: string }, userId: string) =>
        ['/api/auth/admin/remove-user', server.adminToken, { userId }] as const,
    ],
  ])('are refused at once after %s in this process', async (_case, ending) => {
    const app = server.makeApp({ sessions: LONG });
    const staff = await heldSession(app);
    const [path, token, json] = ending(staff, await userIdOf(staff.email));
    const ended = await server.request(path, { method: 'POST', token, json: json ?? {} }, app);
    expect(ended.status).toBe(200);
    expect(await readOwnRecord(app, staff)).toBe(401);
  });

  it('are refused once the deletion of the session by another process is announced', async () => {
    const app = server.makeApp({ sessions: LONG });
    const staff = await heldSession(app);
    await server.db.query('DELETE FROM auth_session WHERE token = $1', [storedToken(staff.token)]);
    // Only the announcement can drop it: the app keeps sessions for a year here.
    await vi.waitFor(async () => expect(await readOwnRecord(app, staff)).toBe(401), {
      timeout: 10_000,
      interval: 20,
    });
  });

  it.each([
    ["the session's expiry", (expiresInMs: number) => expiresInMs, LONG],
    ['the longest age', () => 60_000, { maxAgeMs: 60_000 }],
  ])('are looked up again past %s', async (_case, advanceBy, sessions) => {
    const clock = manualClock();
    const app = server.makeApp({ clock, sessions });
    const staff = await heldSession(app);
    const [row] = await server.db.query<{ expires_at: Date | string }>(
      'SELECT expires_at FROM auth_session WHERE token = $1',
      [storedToken(staff.token)],
    );
    const expiresInMs = new Date(row?.expires_at ?? 0).getTime() - clock.now();
    await expireSilently(staff.token);
    // Nothing announced the change: the kept session still answers until the bound is reached.
    expect(await readOwnRecord(app, staff)).toBe(200);
    clock.advance(advanceBy(expiresInMs) - 1);
    expect(await readOwnRecord(app, staff)).toBe(200);
    clock.advance(1);
    expect(await readOwnRecord(app, staff)).toBe(401);
  });

  it('are not kept when found by a lookup that was under way as sessions were dropped', async () => {
    // The real lookup, held back after it has read the session, until the test lets it answer.
    let release = () => {};
    let gate: Promise<void> = Promise.resolve();
    const lookup = sessionResolver(server.auth);
    const cache = new SessionCache({
      resolve: async (token) => {
        const found = await lookup(token);
        await gate;
        return found;
      },
      db: server.db,
      clock: systemClock,
      logger: server.logger,
      options: LONG,
    });
    const staff = await server.staff();
    await cache.follow();
    gate = new Promise((resolve) => (release = resolve));
    const underWay = cache.resolve(staff.token);
    // As the sign-out route does once the session is deleted, while the lookup has yet to answer.
    const ended = await server.request('/api/auth/sign-out', { method: 'POST', token: staff.token });
    expect(ended.status).toBe(200);
    cache.forgetAll();
    release();
    expect(await underWay).not.toBeNull();
    expect(await cache.resolve(staff.token)).toBeNull();
  });
});
