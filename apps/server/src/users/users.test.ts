/*
 * Exercises the users routes and the row counter through HTTP requests against one test server,
 * started before the first test and shared by all of them. Rows are created through the API itself
 * and are mostly left behind, so tests take a fresh e-mail from uniqueEmail and compare counts
 * with a starting value instead of expecting an empty table. The e-mail lookup doubles as the
 * check that a deletion took effect.
 */
import type { UsersRow } from '@varen/domain';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uniqueEmail, type TestServer } from '../../test/harness.ts';

let server: TestServer;

/**
 * The complete valid body for an insert; the refusal cases below each spoil one field of it.
 */
const fields = (email: string) => ({
  email,
  name: 'Karim Belkacem',
  phone: '0661 22 33 44',
  address: '3 boulevard de la Soummam, Oran',
  nss: '9876543210',
  job: 'Cardiology',
  rip: '00799999009876543210',
});

/**
 * Checks the 201 here, so a failed setup shows up at the insert and not in a later assertion. The
 * cast does not check the shape; the first test does that.
 */
async function addRow(email: string): Promise<UsersRow> {
  const response = await server.request('/api/users', { token: server.adminToken, json: fields(email) });
  expect(response.status).toBe(201);
  return (await response.json()) as UsersRow;
}

/**
 * Encoding matters because characters such as "+" or "&" in an address would otherwise change
 * meaning inside a query string.
 */
const byEmail = (email: string, token: string) =>
  server.request(`/api/users/by-email?email=${encodeURIComponent(email)}`, { token });

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here, since server
// is then still undefined.
afterAll(() => server?.close());

describe('POST /api/users', () => {
  it('stores the given texts and fills id, created_at and joined_date; naissance stays null', async () => {
    const email = uniqueEmail();
    const row = await addRow(email);
    expect(row).toMatchObject({ ...fields(email), naissance: null });
    expect(Number.isInteger(row.id)).toBe(true);
    // The offset must be +00:00, while fractional seconds may be absent: both
    // 2024-05-01T08:01:02+00:00 and 2024-05-01T08:01:02.123+00:00 match.
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/);
    expect(row.joined_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // toMatchObject above ignores extra keys, so the full key list is compared too: a column added
    // to or dropped from the answer fails here. Both sides are sorted because key order does not
    // matter.
    expect(Object.keys(row).sort()).toEqual(
      [
        'address',
        'created_at',
        'email',
        'id',
        'job',
        'joined_date',
        'naissance',
        'name',
        'nss',
        'phone',
        'rip',
      ].sort(),
    );
  });

  it("dates joined_date by the centre's zone, not the database's", async () => {
    const row = await addRow(uniqueEmail());
    // The en-CA locale writes dates as YYYY-MM-DD, the form of joined_date, so the two strings can
    // be compared directly.
    const centreToday = new Intl.DateTimeFormat('en-CA', { timeZone: server.env.centreTimeZone }).format(
      new Date(),
    );
    expect(row.joined_date).toBe(centreToday);
  });

  // JSON has no undefined, so the undefined rip is left out of the body and stands for a missing
  // column. The long name has 201 characters, one more than allowed.
  it.each([
    ['a missing column', { ...fields('x@varen.example'), rip: undefined }],
    ['a number instead of a text', { ...fields('x@varen.example'), phone: 550123456 }],
    ['an empty e-mail', fields('')],
    ['a name longer than 200 characters', { ...fields('x@varen.example'), name: 'n'.repeat(201) }],
  ])('refuses %s with 400', async (_case, body) => {
    const response = await server.request('/api/users', { token: server.adminToken, json: body });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'BAD_REQUEST' } });
  });
});

describe('GET /api/users/by-email', () => {
  it('gives an employee their own row', async () => {
    const employee = await server.employee();
    // The account alone gives the employee no users row; without this insert the lookup would
    // answer 404.
    const row = await addRow(employee.email);
    const response = await byEmail(employee.email, employee.token);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(row);
  });

  it('gives the administrator any row', async () => {
    const row = await addRow(uniqueEmail());
    const response = await byEmail(row.email, server.adminToken);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(row);
  });

  it('answers 404 when no row has the e-mail', async () => {
    const response = await byEmail(uniqueEmail(), server.adminToken);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'NOT_FOUND' } });
  });

  it('answers 409 when several rows have the e-mail', async () => {
    const email = uniqueEmail();
    await addRow(email);
    // Both inserts must succeed with 201: a repeated e-mail is accepted on writing and reported
    // only on reading.
    await addRow(email);
    const response = await byEmail(email, server.adminToken);
    expect(response.status).toBe(409);
    expect(await response.json()).toMatchObject({ error: { code: 'CONFLICT' } });
  });

  it('compares e-mails exactly: another letter case finds no row', async () => {
    const email = uniqueEmail();
    await addRow(email);
    // Asked as the administrator, because an employee would get 403 for an e-mail spelled
    // differently from their own before any lookup.
    const response = await byEmail(email.toUpperCase(), server.adminToken);
    expect(response.status).toBe(404);
  });

  it('refuses an employee the row of another e-mail without saying whether it exists', async () => {
    const employee = await server.employee();
    const other = await addRow(uniqueEmail());
    const existing = await byEmail(other.email, employee.token);
    const missing = await byEmail(uniqueEmail(), employee.token);
    expect(existing.status).toBe(403);
    // Comparing whole bodies also covers the message, which must not differ between an existing
    // and a missing row.
    expect(await existing.json()).toEqual(await missing.json());
  });

  it('refuses a request without an e-mail with 400', async () => {
    const response = await server.request('/api/users/by-email', { token: server.adminToken });
    expect(response.status).toBe(400);
  });
});

describe('DELETE /api/users/:id', () => {
  it('removes the row, and answers 204 again for an id that no row has', async () => {
    const row = await addRow(uniqueEmail());
    const first = await server.request(`/api/users/${row.id}`, {
      method: 'DELETE',
      token: server.adminToken,
    });
    expect(first.status).toBe(204);
    // The 204 alone proves nothing, as a missing id gets it too; the lookup shows that the row is
    // gone.
    expect((await byEmail(row.email, server.adminToken)).status).toBe(404);
    const again = await server.request(`/api/users/${row.id}`, {
      method: 'DELETE',
      token: server.adminToken,
    });
    expect(again.status).toBe(204);
  });

  // Covers text, zero, a negative, a fraction, and a number above 2147483647, the largest 32-bit
  // integer.
  it.each(['abc', '0', '-1', '1.5', '99999999999'])('refuses the id %j with 400', async (id) => {
    const response = await server.request(`/api/users/${id}`, { method: 'DELETE', token: server.adminToken });
    expect(response.status).toBe(400);
  });
});

describe('POST /api/rpc/count_users', () => {
  it('counts the rows of users, following inserts and deletes', async () => {
    const count = async () => {
      const response = await server.request('/api/rpc/count_users', {
        method: 'POST',
        token: server.adminToken,
      });
      expect(response.status).toBe(200);
      return (await response.json()) as number;
    };
    // Earlier tests leave rows behind, so the checks are relative: from 5 rows, two inserts must
    // give 7 and one delete 6.
    const before = await count();
    expect(Number.isInteger(before)).toBe(true);
    const a = await addRow(uniqueEmail());
    await addRow(uniqueEmail());
    expect(await count()).toBe(before + 2);
    await server.request(`/api/users/${a.id}`, { method: 'DELETE', token: server.adminToken });
    expect(await count()).toBe(before + 1);
  });
});
