/*
 * Tests signing in and out, the limits on failed sign-ins, the making of accounts, the
 * administrator's rights and what the logs may hold. One server is shared, and most tests take a
 * fresh employee or a unique e-mail from it, so that they do not meet each other's accounts. The
 * limit tests build a further app over the same accounts with small limits, which keeps their
 * failure counts apart; two of them also move a clock by hand instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  startTestServer,
  testEnv,
  uniqueEmail,
  type TestServer,
} from '../../test/harness.ts';
import { ensureAdministrator } from './bootstrap.ts';
import { authRepository } from './repository.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** A clock the test moves by hand. */
function manualClock(start = Date.now()) {
  let now = start;
  // Time stands still until advance is called, which makes the retry-after values below exact. The
  // void drops the result of the addition.
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

describe('sign-in', () => {
  // The token is taken from the header, the way a client gets it, and sent back to show that it
  // opens the session of the same account.
  it('answers a session token in the header and the body, which then opens the session', async () => {
    const { email, password } = await server.employee();
    const response = await server.signIn(email, password);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { token: string; user: { email: string } };
    expect(body.user.email).toBe(email);
    const token = response.headers.get('set-auth-token');
    expect(token).toBeTruthy();

    const session = await server.request('/api/auth/get-session', { token });
    expect(((await session.json()) as { user: { email: string } }).user.email).toBe(email);
  });

  // Status and body have to be the same, letter for letter, or the answer would tell a stranger
  // which e-mails have an account.
  it('answers an unknown e-mail and a wrong password identically', async () => {
    const { email } = await server.employee();
    const wrongPassword = await server.signIn(email, 'not-the-password');
    const unknownEmail = await server.signIn(uniqueEmail('nobody'), 'not-the-password');
    expect(wrongPassword.status).toBe(401);
    expect(unknownEmail.status).toBe(wrongPassword.status);
    const [a, b] = [await wrongPassword.text(), await unknownEmail.text()];
    expect(JSON.parse(a)).toMatchObject({ code: 'INVALID_EMAIL_OR_PASSWORD' });
    expect(b).toBe(a);
    expect(unknownEmail.headers.get('set-auth-token')).toBeNull();
  });

  it('finds the account whatever the letter case of the e-mail typed', async () => {
    const { email, password } = await server.employee();
    const response = await server.signIn(email.toUpperCase(), password);
    expect(response.status).toBe(200);
  });

  // The sign-in afterwards shows that no account was left behind by the refused request.
  it('has no public registration', async () => {
    const email = uniqueEmail('self');
    const response = await server.request('/api/auth/sign-up/email', {
      json: { email, password: 'a-long-password', name: 'Self' },
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect((await server.signIn(email, 'a-long-password')).status).toBe(401);
  });

  it('ends the session on sign-out', async () => {
    const { token } = await server.employee();
    const out = await server.request('/api/auth/sign-out', { method: 'POST', token });
    expect(out.status).toBe(200);
    expect(await out.json()).toEqual({ success: true });
    const session = await server.request('/api/auth/get-session', { token });
    expect(await session.json()).toBeNull();
    // This route finds the session through the app's session cache, so the 401 shows that no kept
    // entry outlives the sign-out.
    const route = await server.request('/api/checkins', {
      token,
      json: { type: 'in', location: 'Failed!', time: '08:00:00', date: '2024-05-01' },
    });
    expect(route.status).toBe(401);
  });

  // The last token has two parts joined by a dot, like a signed one, so it gets past a check of
  // the shape alone and must fail on its signature.
  it.each([
    ['no token', null],
    ['a made-up token', 'made-up-token'],
    ['a forged signature', 'abcdefghijklmnopqrstuvwxyz012345.c2lnbmF0dXJl'],
  ])('treats a request with %s as a visitor', async (_case, token) => {
    const response = await server.request('/api/rpc/count_users', { method: 'POST', token });
    expect(response.status).toBe(401);
  });
});

describe('failed sign-ins are limited', () => {
  // Three failures fill the limit at time 0, so the fourth attempt has to wait the full 60
  // seconds. The upper-case e-mail shows that letter case does not open a second count, and the
  // other employee that the block holds for one account only.
  it('per account: after the limit even the right password waits, until the window has passed', async () => {
    const clock = manualClock();
    const app = server.makeApp({
      clock,
      limits: {
        signIn: { perAccount: { max: 3, windowMs: 60_000 }, perAddress: { max: 100, windowMs: 60_000 } },
      },
    });
    const { email, password } = await server.employee();
    for (let i = 0; i < 3; i++) expect((await server.signIn(email, 'wrong-password', app)).status).toBe(401);

    const blocked = await server.signIn(email.toUpperCase(), password, app);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBe(60);
    expect(await blocked.json()).toMatchObject({ code: 'RATE_LIMITED' });

    const other = await server.employee();
    expect((await server.signIn(other.email, other.password, app)).status).toBe(200);

    // With half the window gone 30 seconds remain, so the refused attempt in between did not start
    // the window again.
    clock.advance(30_000);
    expect(Number((await server.signIn(email, password, app)).headers.get('retry-after'))).toBe(30);
    // Now 60001 ms have passed since the failures, one more than the window, and the right
    // password works.
    clock.advance(30_001);
    expect((await server.signIn(email, password, app)).status).toBe(200);
  });

  it('a success clears the account’s failures', async () => {
    const app = server.makeApp({
      limits: {
        signIn: { perAccount: { max: 3, windowMs: 60_000 }, perAddress: { max: 100, windowMs: 60_000 } },
      },
    });
    const { email, password } = await server.employee();
    // Each run has two failures, one below the limit of 3. If the first success did not clear the
    // count, wrong-3 would be the third failure and wrong-4 would get 429 instead of 401.
    for (const attempt of ['wrong-1', 'wrong-2', password, 'wrong-3', 'wrong-4', password]) {
      const response = await server.signIn(email, attempt, app);
      expect(response.status).toBe(attempt === password ? 200 : 401);
    }
  });

  // The account limit of 100 is out of reach here, and each guess uses a new e-mail, so only the
  // count of the address can fill up. Its fourth failure then blocks even the administrator's
  // right password.
  it('per client address, across accounts', async () => {
    const clock = manualClock();
    const app = server.makeApp({
      clock,
      limits: {
        signIn: { perAccount: { max: 100, windowMs: 60_000 }, perAddress: { max: 4, windowMs: 60_000 } },
      },
    });
    for (let i = 0; i < 4; i++)
      expect((await server.signIn(uniqueEmail('probe'), 'guess', app)).status).toBe(401);
    const blocked = await server.signIn(ADMIN_EMAIL, ADMIN_PASSWORD, app);
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toBe('60');
    clock.advance(60_001);
    expect((await server.signIn(ADMIN_EMAIL, ADMIN_PASSWORD, app)).status).toBe(200);
  });

  // All eight are sent before any answer is back. Three may go on to the password check and get
  // 401, and the other five get 429. Counting only after the check would let more than three
  // through, since none would have been counted yet.
  it('counts parallel attempts before they finish, so a burst cannot pass the limit', async () => {
    const app = server.makeApp({
      limits: {
        signIn: { perAccount: { max: 3, windowMs: 60_000 }, perAddress: { max: 100, windowMs: 60_000 } },
      },
    });
    const { email } = await server.employee();
    const statuses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => server.signIn(email, `guess-${i}`, app).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });
});

describe('POST /api/accounts', () => {
  it('makes an account that can sign in, with its e-mail stored in lower case', async () => {
    const email = uniqueEmail('New.Person');
    const response = await server.request('/api/accounts', {
      token: server.adminToken,
      json: { email, password: 'first-password', name: 'New Person' },
    });
    expect(response.status).toBe(201);
    const body = (await response.json()) as { id: string; email: string };
    expect(body).toEqual({ id: expect.any(String) as string, email: email.toLowerCase() });
    expect((await server.signIn(email.toLowerCase(), 'first-password')).status).toBe(200);
  });

  // The second row would pass a comparison that minds letter case, and one person could then hold
  // two accounts.
  it.each([
    ['the same e-mail', (e: string) => e],
    ['the same e-mail in other letter case', (e: string) => e.toUpperCase()],
  ])('answers 409 for %s', async (_case, variant) => {
    const { email } = await server.employee();
    const response = await server.request('/api/accounts', {
      token: server.adminToken,
      json: { email: variant(email), password: 'another-password' },
    });
    expect(response.status).toBe(409);
    expect(await response.json()).toMatchObject({ error: { code: 'CONFLICT' } });
  });

  // Each body is wrong in one field only, so the 400 can be laid to that field. The short password
  // has 7 characters, one below the minimum.
  it.each([
    ['a malformed e-mail', { email: 'not-an-email', password: 'long-enough' }],
    ['a password shorter than 8 characters', { email: 'short.pw@varen.example', password: '1234567' }],
    ['no password', { email: 'no.pw@varen.example' }],
  ])('answers 400 for %s', async (_case, body) => {
    const response = await server.request('/api/accounts', { token: server.adminToken, json: body });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'BAD_REQUEST' } });
  });
});

describe('the administrator', () => {
  // The role is written straight into the table, which the library alone would take as enough. The
  // answer is 403 and not 401 because the session itself is valid; only its e-mail is not the
  // configured one.
  it('is only the configured e-mail: the auth library’s admin role alone opens nothing', async () => {
    const { email, token } = await server.employee();
    await server.db.query(`UPDATE auth_user SET role = 'admin' WHERE email = $1`, [email]);
    const listed = await server.request('/api/auth/admin/list-users', { token });
    expect(listed.status).toBe(403);
    const counted = await server.request('/api/rpc/count_users', { method: 'POST', token });
    expect(counted.status).toBe(403);
  });

  it('is made on first start with a generated password, stored only as an argon2id hash', async () => {
    const env = testEnv({ ADMIN_EMAIL: 'chief@varen.example', ADMIN_PASSWORD: '' });
    // Called directly on the shared database with another administrator's e-mail, so that this
    // account does not exist yet. The generated password is known only from this result, as the
    // table keeps just the hash.
    const first = await ensureAdministrator(server.auth, authRepository(server.db), env);
    expect(first.created).toBe(true);
    const password = first.generatedPassword ?? '';
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect((await server.signIn('chief@varen.example', password)).status).toBe(200);

    const [stored] = await server.db.query<{ password: string; role: string }>(
      `SELECT a.password, u.role FROM auth_account a JOIN auth_user u ON u.id = a.user_id WHERE u.email = $1`,
      ['chief@varen.example'],
    );
    expect(stored?.role).toBe('admin');
    // The stored text names its own settings: 19456 KiB of memory, 2 passes and 1 lane. Changing
    // them in the hashing code has to change this pattern too.
    expect(stored?.password).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(stored?.password).not.toContain(password);

    // A second start finds the account and leaves it alone. It has no password to report, because
    // the first one cannot be read back from the hash.
    const second = await ensureAdministrator(server.auth, authRepository(server.db), env);
    expect(second).toEqual({ created: false, generatedPassword: null });
  });
});

describe('logs', () => {
  it('hold requests but never a password or a session token', async () => {
    const password = 'very-secret-password-1';
    const email = uniqueEmail('logged');
    await server.request('/api/accounts', { token: server.adminToken, json: { email, password } });
    const ok = await server.signIn(email, password);
    const token = ok.headers.get('set-auth-token') ?? '';
    await server.signIn(email, 'very-secret-wrong-2');
    await server.signIn(uniqueEmail(), 'very-secret-unknown-3');
    await server.request('/api/auth/sign-out', { method: 'POST', token });

    // The two status lines are checked first: they prove that these requests were logged, without
    // which finding no secret would mean nothing.
    const text = server.logger.lines.join('\n');
    expect(text).toContain('path="/api/auth/sign-in/email" status=200');
    expect(text).toContain('path="/api/auth/sign-in/email" status=401');
    // The part of the token before the dot is looked for on its own as well, since a log line
    // could hold it without the signature.
    for (const secret of [
      password,
      'very-secret-wrong-2',
      'very-secret-unknown-3',
      ADMIN_PASSWORD,
      token,
      token.split('.')[0],
    ]) {
      expect(secret).not.toBe('');
      expect(text).not.toContain(secret);
    }
  });
});
