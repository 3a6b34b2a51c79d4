/*
 * Runs a BackendService against a fake fetch, an in-memory storage and, for the streams, a fake
 * socket, so that sessions, table calls and change streams are exercised without a network. Many
 * tests start from `signedIn`, which stores a session, restores it, has the fake server asked
 * about it and only then begins recording auth states. A test supplies the routes it needs, keyed
 * by method and path, and then looks at results, requests, stored data or recorded states. Tests
 * of sign-in, restoring and streams build their own service because they need a different starting
 * point.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeFetch, json, memoryStorage, type Route } from '../testing/fakeServer.ts';
import { BackendError } from './BackendError.ts';
import { BackendService } from './BackendService.ts';
import type { SocketLike } from './changeStreams.ts';
import { SESSION_STORAGE_KEY, type AuthState, type Session } from './sessionStore.ts';

const SESSION: Session = { token: 'tok-1', user: { id: 'u1', email: 'ana@staff.varen.example' } };

/** The session as the auth-state stream holds it now. */
const sessionOf = (backend: BackendService): Session | null => backend.authState?.session ?? null;

async function signedIn(routes: Record<string, Route>) {
  const storage = memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
  // The given routes are spread last, so a test can replace the default session check with a
  // refusal, a failure or a new token.
  const { fetch, requests } = fakeFetch({
    'GET /api/auth/get-session': () => json(200, { user: SESSION.user }),
    ...routes,
  });
  const backend = new BackendService({ apiUrl: '', storage, fetch });
  await backend.init();
  // init() restores the stored session without the network; awaiting the check as well gets the
  // server's answer dealt with before the test's own steps begin.
  await backend.validateSession();
  const states: AuthState[] = [];
  // Registering reports the present state at once, so `states` already holds one entry when the
  // test receives it.
  backend.onAuthStateChange((state) => states.push(state));
  return { backend, storage, requests, states };
}

describe('signOut', () => {
  it.each([401, 403, 404])('ignores a %i answer: the session is gone already', async (status) => {
    // signOut returns on these statuses before it reads an error from the body, so the code "X"
    // never surfaces.
    const { backend } = await signedIn({
      'POST /api/auth/sign-out': () => json(status, { code: 'X', message: 'gone' }),
    });
    await expect(backend.signOut()).resolves.toBeUndefined();
  });

  it.each([
    [400, 'BAD_REQUEST'],
    [429, 'RATE_LIMITED'],
    [500, 'INTERNAL'],
    [503, 'UNAVAILABLE'],
  ])('raises a %i answer with its code', async (status, code) => {
    // Here the code and message sit under `error`, while the sign-in refusal further down has them
    // at the top level; both shapes have to end up in the BackendError.
    const { backend } = await signedIn({
      'POST /api/auth/sign-out': () => json(status, { error: { code, message: 'Not now.' } }),
    });
    await expect(backend.signOut()).rejects.toMatchObject({
      name: 'BackendError',
      code,
      status,
      message: 'Not now.',
    });
  });

  it('raises a request that gets no answer', async () => {
    const { backend } = await signedIn({
      'POST /api/auth/sign-out': () => Promise.reject(new TypeError('offline')),
    });
    // Without an HTTP answer there is no status to report, hence null, and NETWORK takes the place
    // of a server code.
    await expect(backend.signOut()).rejects.toMatchObject({ code: 'NETWORK', status: null });
  });

  it('drops the session on the device before the server answers, even when the server fails', async () => {
    // The route assigns this when the request arrives, so it can be called only after that.
    // Holding the answer back lets the test inspect the device while the server is still silent.
    let answer!: (response: Response) => void;
    const { backend, storage, states, requests } = await signedIn({
      'POST /api/auth/sign-out': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    // Deliberately not awaited: signOut clears the session before its first await, so the next two
    // expectations hold as soon as the call returns its promise.
    const done = backend.signOut();
    expect(sessionOf(backend)).toBeNull();
    expect(states.at(-1)).toEqual({ event: 'SIGNED_OUT', session: null });
    // The stored copy is removed asynchronously, so this polls; the server has still not answered
    // at this point.
    await vi.waitFor(() => expect(storage.data.has(SESSION_STORAGE_KEY)).toBe(false));
    answer(json(500, { error: { code: 'INTERNAL', message: 'Broken.' } }));
    await expect(done).rejects.toBeInstanceOf(BackendError);
    // The current session was already null when the request was built, so the token has to come
    // from the copy signOut took beforehand. Without it the server could not tell which session to
    // end.
    expect(requests.at(-1)?.headers.get('authorization')).toBe(`Bearer ${SESSION.token}`);
  });
});

describe('signInWithPassword', () => {
  // In the first case both places hold a token and the header wins; in the second the body's token
  // is the fallback.
  it.each([
    ['the set-auth-token header', { 'set-auth-token': 'tok-header' }, { token: 'tok-body' }, 'tok-header'],
    ['the body when there is no header', {}, { token: 'tok-body' }, 'tok-body'],
  ])('takes the token from %s, stores and announces the session', async (_label, headers, body, token) => {
    const storage = memoryStorage();
    const { fetch } = fakeFetch({
      'POST /api/auth/sign-in/email': () =>
        json(200, { ...body, user: { id: 'u9', email: 'bob@staff.varen.example' } }, headers),
    });
    const backend = new BackendService({ apiUrl: '', storage, fetch });
    await backend.init();
    const states: AuthState[] = [];
    backend.onAuthStateChange((state) => states.push(state));
    await backend.signInWithPassword('bob@staff.varen.example', 'pw');
    const expected = { token, user: { id: 'u9', email: 'bob@staff.varen.example' } };
    // The first event comes from registering the listener after init(), the second from the
    // sign-in itself.
    expect(states.map((s) => s.event)).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
    expect(sessionOf(backend)).toEqual(expected);
    // The write to storage may land after the sign-in has resolved, so this polls. The 'null'
    // fallback turns a missing entry into an ordinary mismatch until then.
    await vi.waitFor(() =>
      expect(JSON.parse(storage.data.get(SESSION_STORAGE_KEY) ?? 'null')).toEqual(expected),
    );
  });

  it('sends the texts exactly as given and raises the refusal with its code', async () => {
    const { fetch, requests } = fakeFetch({
      'POST /api/auth/sign-in/email': () =>
        json(401, { code: 'INVALID_EMAIL_OR_PASSWORD', message: 'Invalid email or password' }),
    });
    const backend = new BackendService({ apiUrl: 'http://api.test', storage: memoryStorage(), fetch });
    await backend.init();
    // The capitals and the surrounding spaces are there to show that neither text is trimmed or
    // lowercased on the way.
    await expect(backend.signInWithPassword('Ana@Staff.example ', ' pw ')).rejects.toMatchObject({
      code: 'INVALID_EMAIL_OR_PASSWORD',
      status: 401,
    });
    // Nothing was stored, so init() had no session to ask about and the sign-in is the first
    // request recorded.
    expect(requests[0]!.url).toBe('http://api.test/api/auth/sign-in/email');
    expect(await requests[0]!.json()).toEqual({ email: 'Ana@Staff.example ', password: ' pw ' });
    expect(sessionOf(backend)).toBeNull();
  });
});

describe('the session kept on the device', () => {
  it('is restored before init() resolves, without waiting for the network', async () => {
    // This route never answers, so an init() that waited for the server would hang here until the
    // test timed out.
    const { fetch } = fakeFetch({ 'GET /api/auth/get-session': () => new Promise<Response>(() => {}) });
    const storage = memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
    const backend = new BackendService({ apiUrl: '', storage, fetch });
    await backend.init();
    expect(backend.authState).toEqual({ event: 'INITIAL_SESSION', session: SESSION });
  });

  // The first value fails to parse as JSON; the second parses but has an empty token and a user
  // without id or e-mail. Either one has to leave the app signed out and its key removed, so that
  // the next start does not meet it again.
  it.each([
    ['unreadable', '{not json'],
    ['of the wrong shape', JSON.stringify({ token: '', user: {} })],
  ])('is dropped when it is %s', async (_label, stored) => {
    const storage = memoryStorage({ [SESSION_STORAGE_KEY]: stored });
    const backend = new BackendService({ apiUrl: '', storage, fetch: fakeFetch({}).fetch });
    await backend.init();
    expect(backend.authState).toEqual({ event: 'INITIAL_SESSION', session: null });
    await vi.waitFor(() => expect(storage.data.has(SESSION_STORAGE_KEY)).toBe(false));
  });

  // Only a definite answer ends the session: a 200 with null, or a 401. A lost request, a 503 or a
  // 200 carrying HTML says nothing about the session, so it stays.
  it.each<[string, Route, Session | null]>([
    ['dropped when the server says there is no session', () => json(200, null), null],
    ['dropped on a 401', () => json(401, { code: 'UNAUTHORIZED', message: 'No.' }), null],
    ['kept when the server cannot be reached', () => Promise.reject(new TypeError('offline')), SESSION],
    [
      'kept when the server fails',
      () => json(503, { error: { code: 'UNAVAILABLE', message: 'Later.' } }),
      SESSION,
    ],
    ['kept when the answer is unreadable', () => new Response('<html>', { status: 200 }), SESSION],
  ])('is %s', async (_label, route, expected) => {
    const { backend } = await signedIn({ 'GET /api/auth/get-session': route });
    await backend.validateSession();
    expect(sessionOf(backend)).toEqual(expected);
  });

  it('follows a changed e-mail and a new token from the server', async () => {
    const { backend, states } = await signedIn({
      'GET /api/auth/get-session': () =>
        json(
          200,
          { user: { id: 'u1', email: 'ana.new@staff.varen.example' } },
          { 'set-auth-token': 'tok-2' },
        ),
    });
    await backend.validateSession();
    // signedIn has already run one check against this route, so the new token may have arrived
    // before the listener did. Reading the last state holds in either case.
    expect(states.at(-1)).toEqual({
      event: 'TOKEN_REFRESHED',
      session: { token: 'tok-2', user: { id: 'u1', email: 'ana.new@staff.varen.example' } },
    });
  });
});

describe('the auth-state stream', () => {
  it('tells a new listener the present state at once, then each change', async () => {
    const { backend, states } = await signedIn({
      'POST /api/auth/sign-out': () => json(200, { success: true }),
    });
    expect(states).toEqual([{ event: 'INITIAL_SESSION', session: SESSION }]);
    await backend.signOut();
    const late: AuthState[] = [];
    backend.onAuthStateChange((state) => late.push(state));
    expect(states.map((s) => s.event)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
    // A listener added after the sign-out gets the present state alone, not the earlier events
    // replayed.
    expect(late).toEqual([{ event: 'SIGNED_OUT', session: null }]);
  });
});

describe('table calls', () => {
  it('select the users row by the exact e-mail, with the session', async () => {
    const row = { id: 4, email: 'a+b@staff.varen.example' };
    const { backend, requests } = await signedIn({ 'GET /api/users/by-email': () => json(200, row) });
    await expect(backend.selectUserByEmail('a+b@staff.varen.example')).resolves.toEqual(row);
    const request = requests.at(-1)!;
    // The plus sign is the point of this address: unescaped in a query it would decode to a space,
    // giving "a b@…". It has to travel as %2B to come back unchanged.
    expect(new URL(request.url).searchParams.get('email')).toBe('a+b@staff.varen.example');
    expect(request.headers.get('authorization')).toBe(`Bearer ${SESSION.token}`);
  });

  // Each row names the call, the route it must reach, and the refusal to answer with. A call that
  // used another method or path would miss its route and fail the comparison. Route keys leave out
  // the query string.
  it.each([
    [
      'selectUserByEmail',
      (b: BackendService) => b.selectUserByEmail('x@y.z'),
      'GET /api/users/by-email',
      409,
      'CONFLICT',
    ],
    [
      'addEmployee',
      (b: BackendService) =>
        b.addEmployee({
          email: 'x@y.z',
          password: 'first-day-at-work',
          name: '',
          phone: '',
          address: '',
          nss: '',
          job: '',
          rip: '',
        }),
      'POST /api/employees',
      409,
      'CONFLICT',
    ],
    ['deleteUserById', (b: BackendService) => b.deleteUserById(3), 'DELETE /api/users/3', 403, 'FORBIDDEN'],
    [
      'insertCheckin',
      (b: BackendService) =>
        b.insertCheckin({ type: 'in', location: '1,2', time: '08:00:00', date: '2024-05-01' }),
      'POST /api/checkins',
      400,
      'BAD_REQUEST',
    ],
    [
      'fetchUserCount',
      (b: BackendService) => b.fetchUserCount(),
      'POST /api/rpc/count_users',
      403,
      'FORBIDDEN',
    ],
  ])('%s raises the server error with its code and message', async (_name, call, route, status, code) => {
    const { backend } = await signedIn({
      [route]: () => json(status, { error: { code, message: 'Refused here.' } }),
    });
    await expect(call(backend)).rejects.toMatchObject({ code, status, message: 'Refused here.' });
  });

  it('fetchUserCount gives the whole number the procedure answers', async () => {
    const { backend } = await signedIn({ 'POST /api/rpc/count_users': () => json(200, 12) });
    await expect(backend.fetchUserCount()).resolves.toBe(12);
  });

  // All four replies are valid JSON with status 200, so the refusal comes from fetchUserCount's
  // own check: 12.5 is a number but not whole, and the others are not numbers. The extra brackets
  // are needed because each inner array is a list of arguments, so `[[12]]` passes the array [12].
  it.each([['12'], [12.5], [null], [[12]]])('fetchUserCount refuses the reply %j', async (reply) => {
    const { backend } = await signedIn({ 'POST /api/rpc/count_users': () => json(200, reply) });
    await expect(backend.fetchUserCount()).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
  });

  it('a 401 to a call made with the session has the session checked again, and dropped when it is gone', async () => {
    // The session must survive the check inside signedIn and be gone afterwards, so the
    // get-session route reads this flag on each request and the refused delete flips it.
    let sessionGone = false;
    const { backend, states } = await signedIn({
      'GET /api/auth/get-session': () => json(200, sessionGone ? null : { user: SESSION.user }),
      'DELETE /api/users/3': () => {
        sessionGone = true;
        return json(401, { error: { code: 'UNAUTHENTICATED', message: 'Sign in again.' } });
      },
    });
    await expect(backend.deleteUserById(3)).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
    // The 401 starts the new check in the background and the call is rejected without waiting for
    // it, so the sign-out is polled for.
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ event: 'SIGNED_OUT', session: null }));
  });
});

/** A socket that records what the hub sends, and opens when told to. */
function fakeSocket(url: string, opened: { url: string; sent: string[]; socket: SocketLike }[]): SocketLike {
  const sent: string[] = [];
  // Starts out connecting (readyState 0) with no handlers; the code under test assigns them, and a
  // test fires them by hand.
  const socket: SocketLike = {
    readyState: 0,
    send: (data) => void sent.push(data),
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // Recorded at creation, so the number of entries is the number of connections made.
  opened.push({ url, sent, socket });
  return socket;
}

describe('change streams', () => {
  // The scheme follows the server's address, not the page's: http gives ws and https gives wss.
  // The page's path is dropped ("/screens/"), whereas a path in apiUrl is kept ("/varen").
  it.each([
    ['the page origin over http', '', 'http://app.test/screens/', 'ws://app.test/api/streams'],
    ['the page origin over https', '', 'https://app.test/', 'wss://app.test/api/streams'],
    ['a server address of its own', 'https://api.test', 'http://localhost/', 'wss://api.test/api/streams'],
    [
      'a server under a path',
      'http://api.test/varen',
      'https://app.test/',
      'ws://api.test/varen/api/streams',
    ],
  ])('connect to the stream endpoint of %s', async (_case, apiUrl, pageUrl, expected) => {
    const opened: { url: string; sent: string[]; socket: SocketLike }[] = [];
    const storage = memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) });
    const backend = new BackendService({
      apiUrl,
      storage,
      fetch: fakeFetch({ 'GET /api/auth/get-session': () => new Promise<Response>(() => {}) }).fetch,
      createSocket: (url) => fakeSocket(url, opened),
      pageUrl: () => pageUrl,
    });
    await backend.init();
    backend.subscribe({ table: 'users' }, { onRows: () => undefined, onError: () => undefined });
    backend.subscribe({ table: 'checkins' }, { onRows: () => undefined, onError: () => undefined });
    // Two subscriptions but one address in the list: both share a single socket.
    expect(opened.map((socket) => socket.url)).toEqual([expected]);
  });

  it('subscribe with the present session token', async () => {
    const opened: { url: string; sent: string[]; socket: SocketLike }[] = [];
    // The check never completes, so the restored session and its token stay current for the whole
    // test.
    const { fetch } = fakeFetch({ 'GET /api/auth/get-session': () => new Promise<Response>(() => {}) });
    const backend = new BackendService({
      apiUrl: '',
      storage: memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(SESSION) }),
      fetch,
      createSocket: (url) => fakeSocket(url, opened),
      pageUrl: () => 'http://app.test/',
    });
    await backend.init();
    backend.subscribe({ table: 'users' }, { onRows: () => undefined, onError: () => undefined });
    const [{ socket, sent }] = opened as [(typeof opened)[number]];
    // Set to open (1) before onopen fires, as a browser's socket does, so code that looks at
    // readyState in the handler finds it open.
    (socket as { readyState: number }).readyState = 1;
    socket.onopen?.(new Event('open'));
    // The token travels inside the message, unlike the table calls, which put it in the
    // authorization header: a browser's WebSocket cannot set that header.
    expect(sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'subscribe', sub: 's1', table: 'users', token: SESSION.token },
    ]);
  });
});
