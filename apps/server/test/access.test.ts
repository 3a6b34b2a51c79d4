/*
 * Checks who may do what, as two tables: HTTP routes with the expected status per role, and stream
 * subscriptions with the expected first reply per role. Each table is flattened into one test per
 * entry and role. All tests share one server, one employee account and one stream connection, set
 * up beforehand together with a users row for the employee and one for the administrator.
 */
import type { StreamServerMessage } from '@varen/domain';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  startTestServer,
  StreamClient,
  uniqueEmail,
  type Listening,
  type RequestOptions,
  type TestServer,
} from './harness.ts';

/**
 * These names are also the keys of the expectation records, so Record<Role, …> makes a forgotten
 * role a type error.
 */
type Role = 'visitor' | 'employee' | 'administrator';

/** An e-mail without any account or users row. */
const nobody = uniqueEmail('nobody');

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected must not read them.
 */
let server: TestServer;
let listening: Listening;
let employee: { email: string; token: string };
let stream: StreamClient;

/**
 * Call it inside a test, since it reads employee and server. A visitor gets null, meaning no
 * token.
 */
const tokenOf = (role: Role): string | null =>
  role === 'visitor' ? null : role === 'employee' ? employee.token : server.adminToken;

/**
 * Makes a new e-mail on every call, so repeated inserts do not add a second row for the employee,
 * which would turn the expected 200 of the own e-mail lookup into 409.
 */
const newUser = () => ({
  email: uniqueEmail('row'),
  name: 'Nadia Amrani',
  phone: '0550 12 34 56',
  address: '12 rue des Pins, Oran',
  nss: '1234567890',
  job: 'Radiology',
  rip: '00799999001234567890',
});

/**
 * A new client_id per call keeps the check-ins of different roles distinct.
 */
const newCheckin = () => ({
  type: 'in',
  location: '35.6971,-0.6308',
  time: '08:01:02',
  date: '2024-05-01',
  client_id: crypto.randomUUID(),
});

beforeAll(async () => {
  server = await startTestServer();
  employee = await server.employee();
  // The employee's and the administrator's own users rows, so that reading them and checking in can
  // succeed.
  for (const email of [employee.email, ADMIN_EMAIL]) {
    // email comes after the spread and so replaces the generated one.
    const made = await server.request('/api/users', {
      token: server.adminToken,
      json: { ...newUser(), email },
    });
    expect(made.status).toBe(201);
  }
  // The stream client needs the address that listen() returns, so the order of these two steps is
  // fixed.
  listening = await server.listen();
  stream = await StreamClient.open(listening.streamUrl);
});

// The stream is closed before the server it is connected to. The optional calls cover a setup that
// failed halfway.
afterAll(async () => {
  await stream?.close();
  await server?.close();
});

describe('access to every route, by role', () => {
  // Requests are functions because this table is built during collection, before beforeAll has set
  // employee; they are called inside the test. That also gives each role its own fresh body. The
  // DELETE entry expects 204 for the administrator even without a matching row, so it needs no row
  // of its own.
  const routes: Array<[string, () => RequestOptions & { path: string }, Record<Role, number>]> = [
    ['GET /health', () => ({ path: '/health' }), { visitor: 200, employee: 200, administrator: 200 }],
    [
      'GET /api/auth/get-session',
      () => ({ path: '/api/auth/get-session' }),
      { visitor: 200, employee: 200, administrator: 200 },
    ],
    [
      'POST /api/accounts',
      () => ({ path: '/api/accounts', json: { email: uniqueEmail(), password: 'long-enough-pw' } }),
      { visitor: 401, employee: 403, administrator: 201 },
    ],
    [
      'POST /api/employees',
      () => ({ path: '/api/employees', json: { ...newUser(), password: 'long-enough-pw' } }),
      { visitor: 401, employee: 403, administrator: 201 },
    ],
    [
      'GET /api/users/by-email (own e-mail)',
      () => ({ path: `/api/users/by-email?email=${encodeURIComponent(employee.email)}` }),
      { visitor: 401, employee: 200, administrator: 200 },
    ],
    [
      "GET /api/users/by-email (someone else's e-mail)",
      () => ({ path: `/api/users/by-email?email=${encodeURIComponent(nobody)}` }),
      { visitor: 401, employee: 403, administrator: 404 },
    ],
    [
      'POST /api/users',
      () => ({ path: '/api/users', json: newUser() }),
      { visitor: 401, employee: 403, administrator: 201 },
    ],
    [
      'DELETE /api/users/:id',
      () => ({ path: '/api/users/2000000000', method: 'DELETE' }),
      { visitor: 401, employee: 403, administrator: 204 },
    ],
    [
      'POST /api/checkins',
      () => ({ path: '/api/checkins', json: newCheckin() }),
      { visitor: 401, employee: 201, administrator: 201 },
    ],
    [
      'POST /api/rpc/count_users',
      () => ({ path: '/api/rpc/count_users', method: 'POST' }),
      { visitor: 401, employee: 403, administrator: 200 },
    ],
    [
      'POST /api/auth/admin/list-users (the auth library’s administration)',
      () => ({ path: '/api/auth/admin/list-users', method: 'GET' }),
      { visitor: 401, employee: 403, administrator: 200 },
    ],
  ];

  // One case per route and role: 11 routes with 3 roles give 33 tests. The cast is needed because
  // Object.keys returns plain strings.
  const cases = routes.flatMap(([name, make, expected]) =>
    (Object.keys(expected) as Role[]).map((role) => [name, role, make, expected[role]] as const),
  );

  it.each(cases)('%s as %s', async (_name, role, make, status) => {
    // The path goes in separately; whatever remains, such as json or method, is passed on as
    // options.
    const { path, ...options } = make();
    const response = await server.request(path, { ...options, token: tokenOf(role) });
    expect(response.status).toBe(status);
    if (status >= 400) {
      const body = (await response.json()) as { error: { code: string } };
      // Maps the expected status to its error code, so a 403 must also say FORBIDDEN. A new error
      // status in the table above needs an entry here.
      expect(body.error.code).toBe({ 401: 'UNAUTHENTICATED', 403: 'FORBIDDEN', 404: 'NOT_FOUND' }[status]);
    }
  });
});

describe('access to every stream, by role', () => {
  // The error outcomes are the codes sent in the reply, while "snapshot" is a message type.
  // Filters that read employee.email sit in functions for the same reason as the requests above.
  const streams: Array<
    [string, () => Record<string, unknown>, Record<Role, 'snapshot' | 'UNAUTHENTICATED' | 'FORBIDDEN'>]
  > = [
    [
      'all users',
      () => ({ table: 'users' }),
      { visitor: 'UNAUTHENTICATED', employee: 'FORBIDDEN', administrator: 'snapshot' },
    ],
    [
      'all check-ins',
      () => ({ table: 'checkins', order: 'created_at.desc' }),
      { visitor: 'UNAUTHENTICATED', employee: 'FORBIDDEN', administrator: 'snapshot' },
    ],
    [
      'own check-ins',
      () => ({ table: 'checkins', filter: { email: employee.email }, order: 'created_at.desc' }),
      { visitor: 'UNAUTHENTICATED', employee: 'snapshot', administrator: 'snapshot' },
    ],
    [
      'own users row',
      () => ({ table: 'users', filter: { email: employee.email } }),
      { visitor: 'UNAUTHENTICATED', employee: 'snapshot', administrator: 'snapshot' },
    ],
    [
      "someone else's check-ins",
      () => ({ table: 'checkins', filter: { email: ADMIN_EMAIL } }),
      { visitor: 'UNAUTHENTICATED', employee: 'FORBIDDEN', administrator: 'snapshot' },
    ],
    [
      'own check-ins, e-mail in other letter case',
      () => ({ table: 'checkins', filter: { email: employee.email.toUpperCase() } }),
      { visitor: 'UNAUTHENTICATED', employee: 'FORBIDDEN', administrator: 'snapshot' },
    ],
  ];

  // 6 streams with 3 roles give 18 tests.
  const cases = streams.flatMap(([name, make, expected]) =>
    (Object.keys(expected) as Role[]).map((role) => [name, role, make, expected[role]] as const),
  );

  it.each(cases)('%s as %s', async (name, role, make, outcome) => {
    // All cases share one connection, so the id must be unique per case, such as "all
    // users/visitor"; nextFor uses it to pick the matching reply.
    const sub = `${name}/${role}`;
    const token = tokenOf(role);
    // For a visitor the token key is left out entirely, not sent as null.
    stream.send({ type: 'subscribe', sub, ...make(), ...(token ? { token } : {}) });
    const reply = await stream.nextFor<StreamServerMessage>(sub);
    if (outcome === 'snapshot') {
      expect(reply.type).toBe('snapshot');
      // Ends the accepted subscription, so it does not stay open on the shared connection during
      // later cases.
      stream.send({ type: 'unsubscribe', sub });
    } else {
      expect(reply).toMatchObject({ type: 'error', sub, code: outcome });
    }
  });
});
