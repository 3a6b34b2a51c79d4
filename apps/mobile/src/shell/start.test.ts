/*
 * Runs `start` against a fake server, in-memory storage, a fake page and a clock the test moves,
 * then checks what it has wired together. `startedAsAna` stores a session, starts the app and
 * waits for one session check, so a test begins signed in and settled. The tests then act through
 * the returned services, or through `show` and `advance`, and read the outcome from the auth
 * state, the employee's record or the recorded requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OUTBOX_STORAGE_KEY, type OutboxEntry } from '../attendance/checkinOutbox.ts';
import { fakeFetch, json, memoryStorage, type Route } from '../testing/fakeServer.ts';
import { usersRowOf } from '../testing/rows.ts';
import type { BackendService } from './BackendService.ts';
import { SESSION_STORAGE_KEY, type Session } from './sessionStore.ts';
import { REVALIDATE_AFTER_MS, start, type VisiblePage } from './start.ts';

const ANA: Session = { token: 'tok-ana', user: { id: 'u1', email: 'ana@staff.varen.example' } };
const BOB = { id: 'u2', email: 'bob@staff.varen.example' };

/** A page whose visibility the test sets, telling the app as a browser would. */
function fakePage() {
  const listeners: (() => void)[] = [];
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.push(listener),
  };
  // The state is set before the listeners run, because the listener `start` registers reads
  // `visibilityState` when it is called.
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    for (const listener of listeners) listener();
  };
  return { page: page satisfies VisiblePage, show };
}

/** The app started signed in as Ana, on a server that answers `routes`, with a clock the test moves. */
async function startedAsAna(routes: Record<string, Route> = {}, stored: Record<string, string> = {}) {
  let clock = 1_000_000;
  // `routes` is spread last, so a test can replace a default answer, as the refreshed-token test
  // does with the session check.
  const { fetch, requests } = fakeFetch({
    'GET /api/auth/get-session': () => json(200, { user: ANA.user }),
    'POST /api/auth/sign-out': () => json(200, { success: true }),
    ...routes,
  });
  const { page, show } = fakePage();
  const services = await start({
    apiUrl: '',
    storage: memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(ANA), ...stored }),
    fetch,
    page,
    now: () => clock,
  });
  // Awaited so that this check is over before a test takes its first count. It does not move the
  // time `start` remembers, which after start-up changes only in the visibility listener.
  await services.backend.validateSession();
  const sessionChecks = () =>
    requests.filter((r) => new URL(r.url).pathname === '/api/auth/get-session').length;
  return {
    services,
    requests,
    show,
    sessionChecks,
    advance: (ms: number) => (clock += ms),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('start', () => {
  it('restores the session before it resolves', async () => {
    const { services } = await startedAsAna();
    // The helper has already run a session check by now, so this also shows that an answer with
    // the same user and no new token leaves the initial state in place.
    expect(services.backend.authState).toMatchObject({ event: 'INITIAL_SESSION', session: ANA });
  });

  it.each<[string, Record<string, Route>, (backend: BackendService) => Promise<unknown>]>([
    ['on sign-out', {}, (backend) => backend.signOut()],
    [
      'when another account signs in',
      { 'POST /api/auth/sign-in/email': () => json(200, { token: 'tok-bob', user: BOB }) },
      (backend) => backend.signInWithPassword(BOB.email, 'pw'),
    ],
  ])("clears the employee's record %s", async (_case, routes, act) => {
    const { services } = await startedAsAna(routes);
    services.currentUserRecord.beginLoad(ANA.user.email).commit(usersRowOf(ANA.user.email));
    // Guards the last assertion: without a record here, the null after `act` would prove nothing.
    expect(services.currentUserRecord.get()?.email).toBe(ANA.user.email);
    await act(services.backend);
    expect(services.currentUserRecord.get()).toBeNull();
  });

  it('keeps the record when the same employee is announced again (a refreshed token)', async () => {
    // The route reads this variable at each request: the helper's check still gets the stored
    // token, and the check after the reassignment gets a new one.
    let token = ANA.token;
    const { services } = await startedAsAna({
      'GET /api/auth/get-session': () => json(200, { user: ANA.user }, { 'set-auth-token': token }),
    });
    services.currentUserRecord.beginLoad(ANA.user.email).commit(usersRowOf(ANA.user.email));
    token = 'tok-ana-2';
    await services.backend.validateSession();
    expect(services.backend.authState?.event).toBe('TOKEN_REFRESHED');
    expect(services.currentUserRecord.get()?.email).toBe(ANA.user.email);
  });

  // The limit itself counts as long enough: 600,000 ms away gives one check, 599,999 ms gives
  // none. The hidden case uses the full time, so visibility alone decides it.
  it.each<[string, DocumentVisibilityState, number, number]>([
    ['coming back after ten minutes checks the session again', 'visible', REVALIDATE_AFTER_MS, 1],
    ['coming back sooner does not', 'visible', REVALIDATE_AFTER_MS - 1, 0],
    ['going to the background does not', 'hidden', REVALIDATE_AFTER_MS, 0],
  ])('%s', async (_case, visibility, away, checks) => {
    const { show, advance, sessionChecks } = await startedAsAna();
    const before = sessionChecks();
    advance(away);
    show(visibility);
    expect(sessionChecks() - before).toBe(checks);
  });

  // From 1,000,000 the clock goes to 1,600,000, where the first return checks and remembers that
  // time. The second return, at 2,199,999, is 599,999 ms after it and checks nothing; measured
  // from the start it would be 1,199,999 ms and give a second check.
  it('counts the ten minutes from the last check, not from the start', async () => {
    const { show, advance, sessionChecks } = await startedAsAna();
    const before = sessionChecks();
    advance(REVALIDATE_AFTER_MS);
    show('visible');
    advance(REVALIDATE_AFTER_MS - 1);
    show('visible');
    expect(sessionChecks() - before).toBe(1);
  });

  it('sends the check-ins an earlier run left on the device, on the restored session', async () => {
    const entry: OutboxEntry = {
      clientId: '0b9c6a52-8f7e-4f55-9a43-6f3e1a2b7c10',
      record: {
        email: ANA.user.email,
        type: 'in',
        location: '36.75,3.06',
        time: '08:00:00',
        date: '2024-05-01',
      },
      queuedAt: '2024-05-01T07:00:00.000Z',
      status: 'waiting',
      attempts: 0,
      lastError: null,
    };
    // Installed before the app starts, since the outbox sends in the background as soon as `start`
    // has launched it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { requests } = await startedAsAna(
      { 'POST /api/checkins': () => json(201, {}) },
      { [OUTBOX_STORAGE_KEY]: JSON.stringify({ version: 1, entries: [entry] }) },
    );
    // `start` resolves without waiting for the outbox, so the request may not be there yet.
    await expect.poll(() => requests.find((r) => new URL(r.url).pathname === '/api/checkins')).toBeDefined();
    const sent = requests.find((r) => new URL(r.url).pathname === '/api/checkins')!;
    expect(sent.headers.get('authorization')).toBe(`Bearer ${ANA.token}`);
    expect(await sent.json()).toMatchObject({ type: 'in', client_id: entry.clientId });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Check-in created: /)));
  });
});
