/*
 * Exercises the check-in route over HTTP against a test server with a real database, shared by the
 * tests along with one signed-in employee. The tests cover whose e-mail a check-in is stored
 * under, how a client id makes resending harmless, who is refused, and which bodies are rejected.
 * Since rows stay between tests, those that count or resend use a fresh random client id.
 */
import type { CheckinsRow } from '@varen/domain';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';

let server: TestServer;
let employee: { email: string; token: string };

/**
 * A valid body; overrides are spread last, so a test changes just the field it is about.
 */
const checkin = (overrides: Record<string, unknown> = {}) => ({
  type: 'in',
  location: '35.6971,-0.6308',
  time: '08:30:00',
  date: '2024-05-01',
  ...overrides,
});

/**
 * The default token is read at call time, after `beforeAll` has set `employee`.
 */
const post = (body: unknown, token = employee.token) =>
  server.request('/api/checkins', { token, json: body });

beforeAll(async () => {
  server = await startTestServer();
  employee = await server.staff();
});
// If the start failed, `server` is still undefined, and the `?.` keeps a second error from
// covering the first.
afterAll(() => server?.close());

describe('POST /api/checkins', () => {
  it("stores the check-in under the session's e-mail, whatever e-mail the body names", async () => {
    // The location is stored as plain text: 'Failed!' is accepted although it holds no
    // coordinates.
    const response = await post(
      checkin({ email: 'someone.else@varen.example', type: 'out', location: 'Failed!' }),
    );
    expect(response.status).toBe(201);
    const row = (await response.json()) as CheckinsRow;
    expect(row).toMatchObject({
      email: employee.email,
      type: 'out',
      location: 'Failed!',
      time: '08:30:00',
      date: '2024-05-01',
      client_id: null,
    });
    expect(Number.isInteger(row.id)).toBe(true);
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/);
  });

  it('stores a client id once: sending it again answers 200 with the stored row', async () => {
    const clientId = crypto.randomUUID();
    const first = await post(checkin({ client_id: clientId }));
    expect(first.status).toBe(201);
    const stored = (await first.json()) as CheckinsRow;
    // The resend differs in time and type, so an equal answer shows that the first row was neither
    // replaced nor updated.
    const again = await post(checkin({ client_id: clientId, time: '09:00:00', type: 'out' }));
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(stored);

    const all = await server.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM checkins WHERE client_id = $1',
      [clientId],
    );
    expect(all[0]?.n).toBe(1);
  });

  it('stores parallel sends of one client id once', async () => {
    const clientId = crypto.randomUUID();
    // All four requests start before any is awaited, so they can race on the insert. One gets 201,
    // and the other three must get 200 with the same row's id.
    const responses = await Promise.all([1, 2, 3, 4].map(() => post(checkin({ client_id: clientId }))));
    expect(responses.map((r) => r.status).sort()).toEqual([200, 200, 200, 201]);
    const ids = await Promise.all(responses.map(async (r) => ((await r.json()) as CheckinsRow).id));
    expect(new Set(ids).size).toBe(1);
  });

  it("does not hand out another employee's check-in through its client id", async () => {
    const clientId = crypto.randomUUID();
    expect((await post(checkin({ client_id: clientId }))).status).toBe(201);
    const other = await server.staff();
    const response = await post(checkin({ client_id: clientId }), other.token);
    expect(response.status).toBe(409);
    // The refusal must not reveal whose check-in holds the id.
    expect(JSON.stringify(await response.json())).not.toContain(employee.email);
  });

  it('refuses an account without an employee record with 403, and stores nothing', async () => {
    const stranger = await server.employee();
    const clientId = crypto.randomUUID();
    const response = await post(checkin({ client_id: clientId }), stranger.token);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      error: { code: 'FORBIDDEN', message: 'This account has no employee record.' },
    });
    // Searching by client id as well finds a row even if it was stored under another e-mail; the
    // second count finds notices that mention the account.
    const stored = await server.db.query<{ checkins: number; notices: number }>(
      `SELECT (SELECT count(*)::int FROM checkins WHERE email = $1 OR client_id = $2) AS checkins,
              (SELECT count(*)::int FROM notices WHERE body LIKE '%' || $1 || '%') AS notices`,
      [stranger.email, clientId],
    );
    expect(stored[0]).toEqual({ checkins: 0, notices: 0 });
  });

  it('answers a resend with the stored row even after the employee record was deleted', async () => {
    const leaver = await server.staff();
    const clientId = crypto.randomUUID();
    const first = await post(checkin({ client_id: clientId }), leaver.token);
    expect(first.status).toBe(201);
    const [row] = await server.db.query<{ id: number }>('SELECT id FROM users WHERE email = $1', [
      leaver.email,
    ]);
    // This deletes the employee record, not the sign-in: the same token is still accepted below.
    const deleted = await server.request(`/api/users/${row?.id}`, {
      method: 'DELETE',
      token: server.adminToken,
    });
    expect(deleted.status).toBe(204);

    // The stored row has to be found before the employee record is required, or a client that
    // missed the first answer would get 403 for a check-in that was saved.
    const again = await post(checkin({ client_id: clientId }), leaver.token);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(await first.json());
    // A new client id has no stored row to return, so the missing employee record now counts.
    const fresh = await post(checkin({ client_id: crypto.randomUUID() }), leaver.token);
    expect(fresh.status).toBe(403);
  });

  it.each([
    ['a kind other than in/out', { type: 'lunch' }],
    ['a time not written HH:mm:ss', { time: '8:30' }],
    ['an hour past 23', { time: '24:00:00' }],
    ['a date not written yyyy-MM-dd', { date: '01/05/2024' }],
    ['a date not on the calendar', { date: '2024-02-30' }],
    ['a client id that is no UUID', { client_id: 'abc' }],
    ['an empty location', { location: '' }],
    ['a location longer than 200 characters', { location: '1'.repeat(201) }],
  ])('refuses %s with 400', async (_case, overrides) => {
    // The rest of the body is valid, so the 400 comes from the one overridden field.
    const response = await post(checkin(overrides));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'BAD_REQUEST' } });
  });

  it('refuses a body that is not JSON with 400', async () => {
    // Sent as a raw, cut-off text, since `json` would always produce well-formed JSON.
    const response = await server.request('/api/checkins', {
      token: employee.token,
      headers: { 'content-type': 'application/json' },
      body: '{"type":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'BAD_REQUEST' } });
  });

  it('refuses a body over 64 KB with 413', async () => {
    // 70 * 1024 is 71,680 characters, above the 65,536 bytes of 64 KB. The location also breaks
    // its 200-character limit, so 413 rather than 400 shows that size is judged before the fields.
    const response = await post(checkin({ location: 'x'.repeat(70 * 1024) }));
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ error: { code: 'PAYLOAD_TOO_LARGE' } });
  });
});
