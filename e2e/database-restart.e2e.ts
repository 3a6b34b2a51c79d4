// Node only (no page): the real server process on a PostgreSQL 15 cluster of this test's own, which is
// stopped and started again under it. While the database is down, requests fail at once with a 503 and
// change streams say they are down; once it is back, the same server process serves again, its change
// feed is back, and the app's stream client catches up by itself.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { createPostgresCluster, postgresMissing, type PostgresCluster } from './support/postgresCluster.ts';
import { freePort, spawnServer, stopProcess, waitForHealth } from './support/serverProcess.ts';
import { StreamDevice, waitUntil } from './support/streamDevice.ts';

const PG_PORT = Number(process.env.VAREN_E2E_PG_PORT ?? 55442);
const ADMIN_EMAIL = 'admin@varen.example';
const ADMIN_PASSWORD = randomBytes(12).toString('base64url');
/** The longest a request may take while the database is down. */
const FAILS_WITHIN_MS = 10_000;

const missing = postgresMissing();
test.skip(missing !== null, `no PostgreSQL cluster of our own can be made: ${missing}`);

let cluster: PostgresCluster | undefined;
let child: ChildProcess | undefined;
let dir: string | undefined;
let baseUrl = '';

async function request(method: string, path: string, token: string | null, body?: unknown) {
  return fetch(baseUrl + path, {
    method,
    headers: {
      origin: baseUrl,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    signal: AbortSignal.timeout(FAILS_WITHIN_MS),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function signIn(email: string, password: string): Promise<string> {
  const response = await request('POST', '/api/auth/sign-in/email', null, { email, password });
  const token = response.headers.get('set-auth-token');
  if (response.status !== 200 || !token) throw new Error(`sign-in failed: ${response.status}`);
  return token;
}

const newCheckin = () => ({
  type: 'in',
  location: '35.69,-0.63',
  time: '08:00:00',
  date: '2025-03-01',
  client_id: randomUUID(),
});

test.beforeAll(async () => {
  test.setTimeout(120_000);
  cluster = await createPostgresCluster(PG_PORT);
  dir = mkdtempSync(join(tmpdir(), 'varen-e2e-restart-'));
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  const logFile = join(dir, 'server.log');
  child = spawnServer({
    port,
    dataDir: join(dir, 'data'),
    admin: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    logFile,
    env: {
      DATABASE_URL: cluster.url,
      AUTH_SECRET: randomBytes(32).toString('base64url'),
      TWILIO_ACCOUNT_SID: '',
      TWILIO_AUTH_TOKEN: '',
    },
  });
  await waitForHealth(baseUrl, child, logFile);
});

test.afterAll(async () => {
  if (child) await stopProcess(child);
  if (dir) rmSync(dir, { recursive: true, force: true });
  cluster?.drop();
});

test('the server rides out a database restart', async () => {
  test.setTimeout(120_000);
  const adminToken = await signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  const email = `nadia.${randomBytes(4).toString('hex')}@staff.varen.example`;
  const password = randomBytes(9).toString('base64url');
  expect((await request('POST', '/api/accounts', adminToken, { email, password })).status).toBe(201);
  const usersRow = await request('POST', '/api/users', adminToken, {
    email,
    name: 'Nadia Amrani',
    phone: '0550 12 34 56',
    address: '12 rue des Pins, Oran',
    nss: '1234567890',
    job: 'Radiology',
    rip: '00799999001234567890',
  });
  expect(usersRow.status).toBe(201);
  const employeeToken = await signIn(email, password);
  const checkIn = async () => {
    const response = await request('POST', '/api/checkins', employeeToken, newCheckin());
    expect(response.status).toBe(201);
    return ((await response.json()) as { id: number }).id;
  };
  const streamUrl = `${baseUrl.replace(/^http/, 'ws')}/api/streams`;
  const query = { table: 'checkins', order: 'created_at.desc' } as const;
  const ids = (rows: readonly { id: number }[] | null) => rows?.map((row) => row.id) ?? null;

  // One phone reconnects as the app does; another only when told, to see what a reconnect brings.
  const phone = new StreamDevice(streamUrl, adminToken, 'app');
  const heldPhone = new StreamDevice(streamUrl, adminToken, 'on-demand');
  const stream = phone.subscribe(query);
  const heldStream = heldPhone.subscribe(query);
  try {
    const before = await checkIn();
    await waitUntil(
      () => [stream, heldStream].every((s) => ids(s.rows)?.[0] === before),
      10_000,
      () => JSON.stringify([ids(stream.rows), ids(heldStream.rows)]),
    );

    await cluster!.stop();
    const whileDown = phone.received.length;
    const heldWhileDown = heldPhone.received.length;

    // Requests fail at once, saying why, whatever they need of the database.
    for (const [method, path, token, body] of [
      ['GET', '/api/users', adminToken, undefined],
      ['POST', '/api/checkins', employeeToken, newCheckin()],
      ['POST', '/api/auth/sign-in/email', null, { email, password }],
    ] as const) {
      const response = await request(method, path, token, body);
      const text = await response.text();
      expect(response.status, `${method} ${path}: ${text}`).toBe(503);
      expect(JSON.parse(text), `${method} ${path}`).toEqual({
        error: { code: 'UNAVAILABLE', message: expect.stringMatching(/database/i) },
      });
    }

    // The streams do not go on as if live: the server ends their connections, and a phone subscribing
    // now is told no rows, not handed an empty or stale list.
    await waitUntil(
      () => [phone, heldPhone].every((p) => p.closes.length > 0),
      FAILS_WITHIN_MS,
      () => JSON.stringify([phone.closes, heldPhone.closes]),
    );
    expect(phone.closes[0]?.code).toBe(1013);
    const latePhone = new StreamDevice(streamUrl, adminToken, 'on-demand');
    const lateStream = latePhone.subscribe(query);
    await waitUntil(
      () => latePhone.closes.length > 0 || lateStream.error !== null,
      FAILS_WITHIN_MS,
      () => JSON.stringify(latePhone.received),
    );
    expect(lateStream.rows).toBeNull();
    latePhone.close();

    // Nothing reached the phones while the database was down.
    expect([...phone.received.slice(whileDown), ...heldPhone.received.slice(heldWhileDown)]).toEqual([]);

    await cluster!.start();
    // Requests work again on the same server process at once; this check-in is made while one phone is
    // away (it waits to be told to reconnect).
    const afterRestart = await checkIn();

    // On reconnecting, a phone is sent a fresh snapshot holding it.
    await waitUntil(
      () => ids(heldStream.rows)?.[0] === afterRestart,
      20_000,
      () => JSON.stringify(heldPhone.received.slice(heldWhileDown)),
      () => heldPhone.reconnectNow(),
    );
    expect(
      heldPhone.received
        .slice(heldWhileDown)
        .filter((m) => m.type === 'snapshot')
        .at(-1),
    ).toEqual({
      type: 'snapshot',
      sub: expect.any(String),
      rowIds: [afterRestart, before],
    });
    // The change feed is back: a check-in made now reaches it as a delta.
    const delivered = heldPhone.received.length;
    const next = await checkIn();
    await waitUntil(
      () => ids(heldStream.rows)?.[0] === next,
      10_000,
      () => JSON.stringify(heldPhone.received.slice(delivered)),
    );
    expect(heldPhone.received.slice(delivered)).toEqual([
      { type: 'upsert', sub: expect.any(String), id: next },
    ]);
    // And the phone that reconnects by itself has caught up, without an error.
    await waitUntil(
      () => JSON.stringify(ids(stream.rows)) === JSON.stringify([next, afterRestart, before]),
      40_000,
      () => JSON.stringify(phone.received.slice(whileDown)),
    );
    expect(stream.error).toBeNull();
    expect(heldStream.error).toBeNull();
  } catch (error) {
    await test.info().attach('server.log', { body: readFileSync(join(dir!, 'server.log')) });
    throw error;
  } finally {
    stream.stop();
    heldStream.stop();
    phone.close();
    heldPhone.close();
  }
});
