/*
 * Checks that a signed-in employee gets no administrator powers from the API. One employee and one
 * session token are made before the tests and shared by them. Two tables drive most of the cases:
 * write and count routes, which must answer 403, and unfiltered streams, which must open with an
 * error. After a refused route call the administrator's own access is used to see that the data
 * did not change. A last case shows the same token still opens a stream the employee may read.
 */
import { admin, baseURL, createEmployee, signInToken, uniqueEmail } from './support/api.ts';
import { firstStreamReply } from './support/streams.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * Leaves out both the body and its content type when none is given, as for the count and the
 * DELETE. A 403 does not reject the promise, so callers read the status themselves.
 */
function call(token: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(baseURL() + path, {
    method,
    headers: {
      origin: baseURL(),
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const row = (email: string) => ({
  email,
  name: 'Intruder Row',
  phone: '0550 00 00 09',
  address: '9 Rue Interdite',
  nss: '999',
  job: 'None',
  rip: '999',
});

test.describe("an employee's session is refused by every administration route and stream", () => {
  let employee: Awaited<ReturnType<typeof createEmployee>>;
  // Set in beforeAll, so it may be read only inside test bodies: the loops below register their
  // tests before it has a value.
  let token: string;

  test.beforeAll(async () => {
    employee = await createEmployee('refused');
    token = await signInToken(employee.account.email, employee.account.password);
  });
  // The optional call covers a createEmployee that failed and left nothing to remove.
  test.afterAll(async () => employee?.remove());

  const routes: Array<[string, string, string, (email: string) => unknown]> = [
    ['inserting a users row', 'POST', '/api/users', (email) => row(email)],
    [
      'adding an employee',
      'POST',
      '/api/employees',
      (email) => ({ ...row(email), password: 'long-enough-pw' }),
    ],
    ['making an account', 'POST', '/api/accounts', (email) => ({ email, password: 'long-enough-pw' })],
    ['counting the users', 'POST', '/api/rpc/count_users', () => undefined],
  ];

  for (const [what, method, path, body] of routes) {
    test(`${what} (${method} ${path}) is refused with 403 and makes nothing`, async () => {
      const email = uniqueEmail('intruder');
      const response = await call(token, method, path, body(email));
      expect(response.status).toBe(403);
      expect(await response.json()).toMatchObject({ error: { code: 'FORBIDDEN' } });
      const api = await admin();
      const byEmail = await api.request('GET', `/api/users/by-email?email=${encodeURIComponent(email)}`);
      expect(byEmail.status).toBe(404);
      // A users row and a sign-in account are checked separately. This password must stay equal to
      // the one in the route bodies, or the 401 would come even if the account had been made.
      const signIn = await fetch(`${baseURL()}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: baseURL() },
        body: JSON.stringify({ email, password: 'long-enough-pw' }),
      });
      expect(signIn.status).toBe(401);
    });
  }

  test('deleting a users row (DELETE /api/users/:id) is refused with 403 and the row stays', async () => {
    const response = await call(token, 'DELETE', `/api/users/${employee.row!.id}`);
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: 'FORBIDDEN' } });
    const api = await admin();
    const email = encodeURIComponent(employee.account.email);
    expect((await api.request('GET', `/api/users/by-email?email=${email}`)).status).toBe(200);
  });

  const streams: Array<[string, { table: string; order?: string }]> = [
    ['all users', { table: 'users' }],
    ['all check-ins', { table: 'checkins', order: 'created_at.desc' }],
    ['all check-ins, unordered', { table: 'checkins' }],
  ];

  for (const [what, query] of streams) {
    test(`the stream of ${what} is refused`, async () => {
      const reply = await firstStreamReply(token, query);
      expect(reply).toMatchObject({ type: 'error', code: 'FORBIDDEN' });
    });
  }

  test('its own check-ins stream is open to it (the refusals above are about the role)', async () => {
    // Differs from the refused ordered check-ins stream only by the e-mail filter.
    const reply = await firstStreamReply(token, {
      table: 'checkins',
      filter: { email: employee.account.email },
      order: 'created_at.desc',
    });
    expect(reply.type).toBe('snapshot');
  });
});
