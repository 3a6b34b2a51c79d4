import type { UsersRow } from '@varen/domain';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, startTestServer, uniqueEmail, type TestServer } from '../../test/harness.ts';

let server: TestServer;

const employee = (email: string) => ({
  email,
  password: 'first-day-at-work',
  name: 'Karim Belkacem',
  phone: '0661 22 33 44',
  address: '3 boulevard de la Soummam, Oran',
  nss: '9876543210',
  job: 'Cardiology',
  rip: '00799999009876543210',
});

const addEmployee = (body: unknown, token: string | null = server.adminToken) =>
  server.request('/api/employees', { token, json: body });

/** The accounts and users rows stored under an e-mail, straight from the database. */
async function storedFor(email: string): Promise<{ accounts: number; rows: number }> {
  const [accounts] = await server.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM auth_user WHERE email = lower($1)',
    [email],
  );
  const [rows] = await server.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM users WHERE lower(email) = lower($1)',
    [email],
  );
  return { accounts: accounts?.n ?? -1, rows: rows?.n ?? -1 };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('POST /api/employees', () => {
  it('makes the account and the row; the employee can sign in and finds the row', async () => {
    const email = uniqueEmail();
    const response = await addEmployee(employee(email));
    expect(response.status).toBe(201);
    const row = (await response.json()) as UsersRow;
    const { password: _password, ...fields } = employee(email);
    expect(row).toMatchObject({ ...fields, naissance: null });
    expect(Number.isInteger(row.id)).toBe(true);
    expect(row).not.toHaveProperty('password');

    const signIn = await server.signIn(email, 'first-day-at-work');
    expect(signIn.status).toBe(200);
    const token = signIn.headers.get('set-auth-token') ?? '';
    const own = await server.request(`/api/users/by-email?email=${encodeURIComponent(email)}`, { token });
    expect(await own.json()).toEqual(row);
  });

  it("leaves the administrator's session as it was and gives the new employee none", async () => {
    const response = await addEmployee(employee(uniqueEmail()));
    expect(response.status).toBe(201);
    expect(response.headers.get('set-auth-token')).toBeNull();
    expect(response.headers.get('set-cookie')).toBeNull();
    const session = await server.request('/api/auth/get-session', { token: server.adminToken });
    expect(((await session.json()) as { user: { email: string } }).user.email).toBe(ADMIN_EMAIL);
  });

  it("files the row under the account's e-mail as stored, in lower case", async () => {
    const email = uniqueEmail('Mixed.Case');
    const response = await addEmployee(employee(email));
    expect(response.status).toBe(201);
    expect(((await response.json()) as UsersRow).email).toBe(email.toLowerCase());
  });

  it.each([
    ['the same e-mail', (email: string) => email],
    ['the same e-mail in other letter case', (email: string) => email.toUpperCase()],
  ])('refuses %s as an existing account with 409 and adds no row', async (_case, variant) => {
    const existing = await server.employee();
    const response = await addEmployee(employee(variant(existing.email)));
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({
      error: { code: 'CONFLICT', message: 'An account with this e-mail exists already.' },
    });
    expect(await storedFor(existing.email)).toEqual({ accounts: 1, rows: 0 });
    // The existing account keeps its own password.
    expect((await server.signIn(existing.email, existing.password)).status).toBe(200);
  });

  it('makes one employee of two requests racing for the same e-mail', async () => {
    const email = uniqueEmail();
    const statuses = await Promise.all([addEmployee(employee(email)), addEmployee(employee(email))]).then(
      (responses) => responses.map((r) => r.status).sort(),
    );
    expect(statuses).toEqual([201, 409]);
    expect(await storedFor(email)).toEqual({ accounts: 1, rows: 1 });
  });

  const invalid: Array<[string, (email: string) => Record<string, unknown>, RegExp]> = [
    ['an empty e-mail', () => employee(''), /email/],
    ['a malformed e-mail', () => employee('not-an-e-mail'), /email/],
    ['a password of 7 characters', (email) => ({ ...employee(email), password: '1234567' }), /password/],
    [
      'a password of 129 characters',
      (email) => ({ ...employee(email), password: 'p'.repeat(129) }),
      /password/,
    ],
    ['no password', (email) => ({ ...employee(email), password: undefined }), /password/],
    ['no job', (email) => ({ ...employee(email), job: undefined }), /job/],
    ['a phone given as a number', (email) => ({ ...employee(email), phone: 661223344 }), /phone/],
    ['a name of 201 characters', (email) => ({ ...employee(email), name: 'n'.repeat(201) }), /name/],
  ];

  it.each(invalid)('refuses %s with 400 naming the field, and makes nothing', async (_case, make, field) => {
    const email = uniqueEmail();
    const response = await addEmployee(make(email));
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('BAD_REQUEST');
    expect(body.error.message).toMatch(field);
    expect(await storedFor(email)).toEqual({ accounts: 0, rows: 0 });
  });

  it.each([
    ['a visitor', () => null, 401],
    ['an employee', async () => (await server.employee()).token, 403],
  ])('refuses %s and makes nothing', async (_case, token, status) => {
    const email = uniqueEmail();
    const response = await addEmployee(employee(email), await token());
    expect(response.status).toBe(status);
    expect(await storedFor(email)).toEqual({ accounts: 0, rows: 0 });
  });

  it('takes the account back when the row cannot be stored', async () => {
    const email = uniqueEmail();
    // A constraint of this test's own makes the database refuse this e-mail's row: the account is made
    // first, then the row fails.
    await server.db.query(
      `ALTER TABLE users ADD CONSTRAINT refused_by_test CHECK (email <> '${email.toLowerCase()}')`,
    );
    let response: Response;
    try {
      response = await addEmployee(employee(email));
    } finally {
      await server.db.query('ALTER TABLE users DROP CONSTRAINT refused_by_test');
    }
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({ error: { code: 'INTERNAL' } });
    expect(await storedFor(email)).toEqual({ accounts: 0, rows: 0 });
    expect((await server.signIn(email, 'first-day-at-work')).status).toBe(401);
    // The same e-mail can then be added properly.
    expect((await addEmployee(employee(email))).status).toBe(201);
  });
});
