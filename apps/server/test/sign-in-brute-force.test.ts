/*
 * Sends sign-in attempts over real connections and checks that the limits per account and per
 * address stop guessing without holding back the wrong people. Each test calls `attackedServer`
 * for an app with its own limiter and a clock moved by hand, then uses `signInFrom` to try
 * passwords from chosen loopback addresses. An attempt let through gets 401 or 200 and shows up in
 * `asked()`; a refused one gets 429 and must not reach the auth library. The apps share one test
 * server, started once, while their listeners and the spy are cleared after each test.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignInLimits } from '../src/auth/rate-limit.ts';
import { ORIGIN, startTestServer, uniqueEmail, type Listening, type TestServer } from './harness.ts';

/**
 * Password guessing over real sockets, from several client addresses: Linux routes all of 127.0.0.0/8 to
 * the loopback device, so a request bound to 127.0.0.N reaches the server from that address.
 */

let server: TestServer;
/**
 * Listeners opened by the current test; `afterEach` empties the list as it closes them, so none is
 * closed twice.
 */
const opened: Listening[] = [];

const WINDOW_MS = 60_000;
/**
 * Small maxima keep the tests short. The address limit is above the account limit, so guesses at a
 * single account meet the account limit first.
 */
const LIMITS: SignInLimits = {
  perAccount: { max: 3, windowMs: WINDOW_MS },
  perAddress: { max: 6, windowMs: WINDOW_MS },
};

/** A clock the test moves by hand. */
function manualClock(start = Date.now()) {
  // Time stands still between calls to `advance`, which makes the expected Retry-After values
  // exact however slowly the requests run.
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/** A server of its own (own limiter and clock) listening on loopback, and a count of the library's sign-ins. */
async function attackedServer() {
  const clock = manualClock();
  const app = server.makeApp({ clock, limits: { signIn: LIMITS } });
  const listening = await server.listen(app);
  opened.push(listening);
  const port = Number(new URL(listening.baseUrl).port);
  // The spy sits on the auth object that the whole test server shares, so calls from elsewhere are
  // recorded too and `asked` has to filter by port.
  const handler = vi.spyOn(server.auth, 'handler');
  // Only what came over this server's sockets (the harness signs its new accounts in without one).
  const asked = () =>
    handler.mock.calls.filter(([request]) => {
      const url = new URL(request.url);
      return url.port === String(port) && url.pathname === '/api/auth/sign-in/email';
    }).length;
  return { clock, port, asked };
}

interface Answer {
  status: number;
  retryAfter: string | null;
  body: { code?: string; message?: string };
}

/** One sign-in over a fresh connection from `address`. */
function signInFrom(port: number, address: string, email: string, password: string): Promise<Answer> {
  const payload = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so `localAddress` is applied every
    // time and no socket bound to another address is reused.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        method: 'POST',
        path: '/api/auth/sign-in/email',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          origin: ORIGIN,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'] ?? null,
            body: text ? (JSON.parse(text) as Answer['body']) : {},
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** 127.0.0.2, 127.0.0.3, ...: `count` loopback addresses other than the usual one. */
const addresses = (count: number, from = 2) => Array.from({ length: count }, (_, i) => `127.0.0.${from + i}`);

/**
 * `retryAfter` is in whole seconds, compared as the header's text.
 */
function expectRefused(answer: Answer, retryAfter: number) {
  expect(answer.status).toBe(429);
  expect(answer.retryAfter).toBe(String(retryAfter));
  expect(answer.body).toMatchObject({ code: 'RATE_LIMITED', message: expect.stringMatching(/\S/) as string });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(opened.splice(0).map((l) => l.close()));
});
// `server` is still undefined if the start failed, hence the optional call.
afterAll(() => server?.close());

describe('guessing passwords over real sockets', () => {
  it('from one address against one account: limited per account, for every address, until the window ends', async () => {
    const { clock, port, asked } = await attackedServer();
    const victim = await server.employee();
    const [attacker = '', user = ''] = addresses(2);

    // Guesses 1 to 3 use up the account's allowance and are answered by the library with 401.
    for (let i = 0; i < LIMITS.perAccount.max; i++) {
      expect((await signInFrom(port, attacker, victim.email, `guess-${i}`)).status).toBe(401);
    }
    for (let i = 0; i < 5; i++) {
      expectRefused(await signInFrom(port, attacker, victim.email, `guess-more-${i}`), 60);
    }
    // Even the right password, in other letter case of the e-mail, and from another address, waits.
    expectRefused(await signInFrom(port, attacker, victim.email.toUpperCase(), victim.password), 60);
    expectRefused(await signInFrom(port, user, victim.email, victim.password), 60);
    // Still three: the refused attempts, the two with the right password included, were turned
    // away before the library.
    expect(asked()).toBe(LIMITS.perAccount.max);

    // Half of the 60 s window leaves 30 s to wait. It would be 60 again if the refused attempts
    // had restarted the window. The next step brings the total to 60,001 ms, just past the end.
    clock.advance(WINDOW_MS / 2);
    expectRefused(await signInFrom(port, user, victim.email, victim.password), 30);
    clock.advance(WINDOW_MS / 2 + 1);
    expect((await signInFrom(port, user, victim.email, victim.password)).status).toBe(200);
  });

  it('from one address against many accounts: limited per address, and no other address is held back', async () => {
    const { clock, port, asked } = await attackedServer();
    const [attacker = '', bystander = ''] = addresses(2);
    const real = await server.employee();

    // Known accounts and unknown e-mails count alike; each stays under its account's own limit.
    const targets = [
      ...(await Promise.all([server.employee(), server.employee(), server.employee()])).map((e) => e.email),
      uniqueEmail('nobody'),
      uniqueEmail('nobody'),
      uniqueEmail('nobody'),
    ];
    // Three known accounts and three unknown e-mails make exactly the six attempts an address may
    // use.
    expect(targets).toHaveLength(LIMITS.perAddress.max);
    for (const email of targets) expect((await signInFrom(port, attacker, email, 'guess')).status).toBe(401);

    expectRefused(await signInFrom(port, attacker, uniqueEmail('nobody'), 'guess'), 60);
    // Nobody has tried this account yet, so only the address limit can refuse the right password
    // here.
    expectRefused(await signInFrom(port, attacker, real.email, real.password), 60);
    expect(asked()).toBe(LIMITS.perAddress.max);

    // Another address signs in, and may fail without being counted with the attacker.
    expect((await signInFrom(port, bystander, real.email, 'typo-password')).status).toBe(401);
    // One failure is below the account's limit of 3, so the right password still works.
    expect((await signInFrom(port, bystander, real.email, real.password)).status).toBe(200);

    clock.advance(WINDOW_MS + 1);
    expect((await signInFrom(port, attacker, real.email, real.password)).status).toBe(200);
  });

  it('from many addresses against one account: the account’s limit holds across them, one by one', async () => {
    const { clock, port, asked } = await attackedServer();
    const victim = await server.employee();
    const attackers = addresses(8);

    const statuses: number[] = [];
    for (const [i, address] of attackers.entries()) {
      statuses.push((await signInFrom(port, address, victim.email, `guess-${i}`)).status);
    }
    const max = LIMITS.perAccount.max;
    // The attempts run one after another, so the order is known: three 401s, then five 429s. Each
    // address is used once, far from its own limit.
    expect(statuses).toEqual([...Array<number>(max).fill(401), ...Array<number>(8 - max).fill(429)]);
    expect(asked()).toBe(max);

    clock.advance(WINDOW_MS + 1);
    const [user = ''] = addresses(1, 20);
    expect((await signInFrom(port, user, victim.email, victim.password)).status).toBe(200);
  });

  it('from many addresses at once against one account: a parallel burst cannot pass the limit', async () => {
    const { clock, port, asked } = await attackedServer();
    const victim = await server.employee();
    const burst = addresses(12, 30);

    // All twelve requests are under way together. A limiter that counted an attempt only once its
    // password had been checked could let more than three through.
    const answers = await Promise.all(
      burst.map((address, i) => signInFrom(port, address, victim.email, `guess-${i}`)),
    );
    const max = LIMITS.perAccount.max;
    // Which three get through depends on arrival, so the answers are counted rather than compared
    // in order.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(max);
    for (const answer of answers.filter((a) => a.status !== 401)) expectRefused(answer, 60);
    expect(asked()).toBe(max);

    clock.advance(WINDOW_MS + 1);
    expect((await signInFrom(port, '127.0.0.50', victim.email, victim.password)).status).toBe(200);
  });

  it('from many addresses at once against many accounts: each address is held to its own limit', async () => {
    const { port, asked } = await attackedServer();
    const attackers = addresses(3, 60);
    const perAddress = LIMITS.perAddress.max;
    // Ten tries per address: six should reach the library and four be refused.
    const tries = perAddress + 4;

    // Every guess names another unknown e-mail, so only the per-address limit can stop it.
    const answers = await Promise.all(
      attackers.flatMap((address) =>
        Array.from({ length: tries }, () =>
          signInFrom(port, address, uniqueEmail('nobody'), 'guess').then((a) => ({ address, ...a })),
        ),
      ),
    );
    // Checked address by address, since a correct total could hide one address getting more than
    // its share at another's cost.
    for (const address of attackers) {
      const own = answers.filter((a) => a.address === address);
      expect(own.filter((a) => a.status === 401)).toHaveLength(perAddress);
      for (const answer of own.filter((a) => a.status !== 401)) expectRefused(answer, 60);
    }
    // 6 for each of 3 addresses: 18 of the 30 requests.
    expect(asked()).toBe(perAddress * attackers.length);
  });
});
