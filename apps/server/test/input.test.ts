/*
 * Turns tables of routes, fields and bad values into flat lists of cases at load time, then runs
 * them against one test server shared by the whole run. Each refused HTTP request passes through
 * expectRefused, which sends it and compares the status, the message, the error log and a digest
 * of the tables with what stood before. Stream messages go over a real socket instead, and are
 * followed by a good subscription to show that the connection still works. The tables hold
 * functions rather than finished bodies, because the accounts and tokens they use exist only once
 * beforeAll has run. Accepted texts take the opposite path: they are written through a route and
 * read back for an exact match.
 */
import type { StreamServerMessage, UsersRow } from '@varen/domain';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX, MAX_BODY_BYTES } from '../src/http/limits.ts';
import { MAX_CLIENT_MESSAGE } from '../src/streams/protocol.ts';
import {
  ADMIN_EMAIL,
  ORIGIN,
  startTestServer,
  StreamClient,
  uniqueEmail,
  usersRowFor,
  type Listening,
  type TestServer,
} from './harness.ts';

/**
 * Bad input on every route and every change-stream message: each is refused with a 4xx and a message, the
 * server logs no failure of its own, and the tables are as they were. Texts a field accepts, whatever their
 * script or content, are stored and read back exactly as sent.
 */

type Role = 'visitor' | 'employee' | 'administrator';

/**
 * Assigned in beforeAll, so still undefined while the case tables below are built. Read it, and
 * the accounts after it, only inside functions that run during a test.
 */
let server: TestServer;
/**
 * Needed by the stream tests alone: they connect to its streamUrl, while send hands its requests
 * straight to the app object.
 */
let listening: Listening;
/** an employee with a users row, who may check in */
let staff: { email: string; password: string; token: string };
/** an account the library's administrator operations are pointed at */
let victim: { id: string; email: string; password: string; token: string };

/**
 * Looks the token up at call time, after beforeAll has set it. A visitor gets null, which makes
 * send leave out the authorization header.
 */
const tokenOf = (role: Role): string | null =>
  role === 'visitor' ? null : role === 'employee' ? staff.token : server.adminToken;

/**
 * These names are pasted into SQL as they stand, so they must stay fixed identifiers. A table that
 * requests can write but that is absent here could change without expectRefused noticing.
 */
const TABLES = ['users', 'checkins', 'notices', 'auth_user', 'auth_account'] as const;

/** A digest of every table a request can write (sessions aside), to see that a refusal changed nothing. */
async function tables(): Promise<Record<string, string>> {
  // Rows are sorted by their own JSON text before being joined, so the digest does not depend on
  // the order the database happens to return them in. string_agg gives null for a table without
  // rows; coalesce turns that into an empty text, so an empty table has a digest too.
  const digests = TABLES.map(
    (table) =>
      `(SELECT md5(coalesce(string_agg(to_jsonb(t)::text, ',' ORDER BY to_jsonb(t)::text), ''))
          FROM ${table} t) AS ${table}`,
  );
  // One statement reads all the digests, so they describe the same moment. The result has one
  // column per table name, and a failed comparison therefore shows which table changed.
  const [row] = await server.db.query<Record<string, string>>(`SELECT ${digests.join(', ')}`);
  return row ?? {};
}

/** The server's own failures logged so far. */
const failures = () => server.logger.lines.filter((line) => / ERROR /.test(line));

/**
 * With neither a method nor a body this is a GET; a body alone makes it a POST. A contentType of
 * null is not the same as leaving it out: null adds no header here, while undefined means JSON.
 */
interface Sent {
  path: string;
  method?: string;
  role: Role;
  body?: string | ReadableStream<Uint8Array>;
  contentType?: string | null;
}

/**
 * The default for contentType applies to undefined only, so null survives the destructuring and
 * reaches the header check below.
 */
function send({ path, method, role, body, contentType = 'application/json' }: Sent): Promise<Response> {
  const headers: Record<string, string> = { origin: ORIGIN };
  const token = tokenOf(role);
  if (token) headers.authorization = `Bearer ${token}`;
  if (contentType !== null && body !== undefined) headers['content-type'] = contentType;
  const init: RequestInit & { duplex?: 'half' } = {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  };
  // The fetch standard requires this setting when the body is a stream; building the request would
  // throw without it.
  if (body instanceof ReadableStream) init.duplex = 'half';
  // The wrapping lets callers await the result whether the app answers at once or with a promise.
  return Promise.resolve(server.app.app.request(path, init));
}

/** Whose error body a route answers in: the server's own, or the sign-in library's. */
type Shape = 'ours' | 'library';

/**
 * Sends a request that must be refused, and checks the refusal: the status, a message (naming `field` when
 * given), no failure logged, and no table changed. Gives the message.
 */
async function expectRefused(
  sent: Sent,
  expected: { status: number | '4xx'; shape: Shape; field?: RegExp },
): Promise<string> {
  // Both readings must be taken before the request goes out, since the checks at the end compare
  // against them. The log is compared by position: only lines added after loggedBefore count, so a
  // failure logged by an earlier test does not fail this one.
  const before = await tables();
  const loggedBefore = failures().length;
  const response = await send(sent);
  // Read as text first, so that each failing check can show the whole answer, even one that is not
  // JSON.
  const text = await response.text();
  // An exact status is asked for where the case fixes one; '4xx' accepts 400 to 499 and still
  // rejects a 500.
  if (expected.status === '4xx') {
    expect(response.status, text).toBeGreaterThanOrEqual(400);
    expect(response.status, text).toBeLessThan(500);
  } else {
    expect(response.status, text).toBe(expected.status);
  }
  type ErrorFields = { code?: unknown; message?: unknown } | undefined;
  // An answer that is not JSON throws here and fails the test, so a bare text or HTML error page
  // does not count as a refusal.
  const body = JSON.parse(text) as { error?: ErrorFields };
  // The server's own answers nest the details, as in { error: { code, message } }, while the
  // library puts code and message at the top level.
  const error: ErrorFields = expected.shape === 'ours' ? body.error : (body as ErrorFields);
  // A message that is missing or not a text becomes an empty one, which then fails the pattern
  // check: without a given field, at least one visible character is required.
  const message = typeof error?.message === 'string' ? error.message : '';
  expect(typeof error?.code, text).toBe('string');
  expect(message, text).toMatch(expected.field ?? /\S/);
  expect(failures().slice(loggedBefore)).toEqual([]);
  // Runs after the answer has been read in full. Cases that aim valid credentials or a real
  // account at a route rely on this to show that the refusal came before any write.
  expect(await tables()).toEqual(before);
  return message;
}

// ---- the routes that take a body -----------------------------------------------------------------

interface Field {
  /** longest length; null for a field with a format of its own */
  max: number | null;
  /** a text of a given form (an e-mail address): its form is what a bad value is refused for */
  format?: true;
  /**
   * Leaves out the 'missing' case only; a wrong type is still tried on strict routes.
   */
  optional?: boolean;
}

/**
 * route is the label shown in the test title, and path is what is requested. Each entry feeds both
 * fieldCases and bodyCases, so adding a route here is enough to have it tried with the whole set
 * of faults.
 */
interface BodyRoute {
  route: string;
  path: string;
  role: Role;
  shape: Shape;
  /** a body the route would act on; each call makes a fresh one */
  body: () => Record<string, unknown>;
  /** the fields whose every bad value is tried (a dotted name is a field inside another) */
  fields: Record<string, Field>;
  /**
   * true when the route's whole body is known to us, so that a missing field, a wrong type or a body of
   * another shape is a fault; the library's other routes take optional fields of their own
   */
  strict: boolean;
}

/**
 * format marks the e-mail as having a form of its own. Its faults must still be answered with a
 * message naming the field, but not with particular wording such as NUL.
 */
const ACCOUNT: Record<string, Field> = {
  email: { max: MAX.email, format: true },
  password: { max: MAX.password },
};
/**
 * None of these is optional, so a strict route spreading them in must refuse a body that lacks any
 * one of them.
 */
const ROW: Record<string, Field> = {
  name: { max: MAX.text },
  phone: { max: MAX.text },
  address: { max: MAX.longText },
  nss: { max: MAX.text },
  job: { max: MAX.text },
  rip: { max: MAX.text },
};
/** The library's texts are held to the longest of ours. */
const LIBRARY_TEXT: Field = { max: MAX.longText, optional: true };

/**
 * body is a function for two reasons: staff and victim are not set yet when this list is built,
 * and routes that create something need a new e-mail for each case.
 */
const bodyRoutes: BodyRoute[] = [
  {
    route: 'POST /api/accounts',
    path: '/api/accounts',
    role: 'administrator',
    shape: 'ours',
    body: () => ({ email: uniqueEmail(), password: 'long-enough-pw', name: 'Nadia Amrani' }),
    fields: { ...ACCOUNT, name: { max: MAX.text, optional: true } },
    strict: true,
  },
  {
    route: 'POST /api/employees',
    path: '/api/employees',
    role: 'administrator',
    shape: 'ours',
    // The password is added to the users row because this route makes an account and a row
    // together; both groups of fields are therefore tried.
    body: () => ({ ...usersRowFor(uniqueEmail()), password: 'long-enough-pw' }),
    fields: { ...ACCOUNT, ...ROW },
    strict: true,
  },
  {
    route: 'POST /api/users',
    path: '/api/users',
    role: 'administrator',
    shape: 'ours',
    // The e-mail of a users row has no format here, unlike the one in ACCOUNT. It is a free text,
    // which is why the accepted-text tests can store an SQL fragment or an emoji in it.
    body: () => usersRowFor(uniqueEmail('row')),
    fields: { email: { max: MAX.email }, ...ROW },
    strict: true,
  },
  {
    route: 'POST /api/checkins',
    path: '/api/checkins',
    role: 'employee',
    shape: 'ours',
    // Fields with a max of null get no length case, and their NUL case need not mention NUL, since
    // a value with a form of its own may be refused for that form.
    body: () => ({
      type: 'in',
      location: '35.6971,-0.6308',
      time: '08:01:02',
      date: '2024-05-01',
      client_id: crypto.randomUUID(),
    }),
    fields: {
      type: { max: null },
      location: { max: MAX.text },
      time: { max: null },
      date: { max: null },
      client_id: { max: null, optional: true },
    },
    strict: true,
  },
  {
    route: 'POST /api/auth/sign-in/email',
    path: '/api/auth/sign-in/email',
    role: 'visitor',
    shape: 'library',
    // Real credentials, so that the body would sign in but for the one fault put into it. The
    // answer has the library's shape, yet the route is strict: both fields are required and must
    // be texts.
    body: () => ({ email: staff.email, password: staff.password }),
    fields: { email: { max: MAX.email }, password: { max: MAX.password } },
    strict: true,
  },
  {
    route: 'POST /api/auth/update-user',
    path: '/api/auth/update-user',
    role: 'employee',
    shape: 'library',
    // Not strict, so only text and length faults are tried on the fields, and whole bodies such as
    // an empty object are left out.
    body: () => ({ name: 'Nadia', image: 'https://varen.example/nadia.png' }),
    fields: { name: LIBRARY_TEXT, image: LIBRARY_TEXT },
    strict: false,
  },
  {
    route: 'POST /api/auth/change-password',
    path: '/api/auth/change-password',
    role: 'employee',
    shape: 'library',
    body: () => ({ currentPassword: staff.password, newPassword: 'another-password' }),
    fields: { currentPassword: LIBRARY_TEXT, newPassword: LIBRARY_TEXT },
    strict: false,
  },
  {
    route: 'POST /api/auth/revoke-session',
    path: '/api/auth/revoke-session',
    role: 'employee',
    shape: 'library',
    body: () => ({ token: victim.token }),
    fields: { token: LIBRARY_TEXT },
    strict: false,
  },
  {
    route: 'POST /api/auth/reset-password',
    path: '/api/auth/reset-password',
    role: 'visitor',
    shape: 'library',
    // This token is a made-up text, so the route has its own ground to refuse. Requiring the
    // message to name the field is what shows, for newPassword, that the bad value was noticed and
    // not merely the token.
    body: () => ({ token: 'some-reset-token', newPassword: 'another-password' }),
    fields: { token: LIBRARY_TEXT, newPassword: LIBRARY_TEXT },
    strict: false,
  },
  {
    route: 'POST /api/auth/admin/create-user',
    path: '/api/auth/admin/create-user',
    role: 'administrator',
    shape: 'library',
    body: () => ({ email: uniqueEmail(), password: 'long-enough-pw', name: 'Nadia', role: 'user' }),
    fields: { email: LIBRARY_TEXT, password: LIBRARY_TEXT, name: LIBRARY_TEXT, role: LIBRARY_TEXT },
    strict: false,
  },
  {
    route: 'POST /api/auth/admin/update-user',
    path: '/api/auth/admin/update-user',
    role: 'administrator',
    shape: 'library',
    // The dotted name 'data.name' reaches inside data, so its faults leave userId valid, and the
    // other way round.
    body: () => ({ userId: victim.id, data: { name: 'Renamed' } }),
    fields: { userId: LIBRARY_TEXT, 'data.name': LIBRARY_TEXT },
    strict: false,
  },
  ...(
    [
      ['set-role', { role: 'user' }],
      ['ban-user', { banReason: 'a reason' }],
      ['set-user-password', { newPassword: 'another-password' }],
      ['remove-user', {}],
      ['list-user-sessions', {}],
      ['revoke-user-sessions', {}],
    ] as const
  ).map(([operation, extra]): BodyRoute => ({
    route: `POST /api/auth/admin/${operation}`,
    path: `/api/auth/admin/${operation}`,
    role: 'administrator',
    shape: 'library',
    // The fields follow from the extra values: set-role tries userId and role, while remove-user,
    // with none, tries userId only. All of them point at the shared victim, so a request that went
    // through could remove or ban the account that later cases use.
    body: () => ({ userId: victim.id, ...extra }),
    fields: Object.fromEntries(['userId', ...Object.keys(extra)].map((name) => [name, LIBRARY_TEXT])),
    strict: false,
  })),
];

/** `body` with the field at `name` (dotted: inside another) set to `value`, or left out when undefined. */
function withField(body: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  // For 'data.name', head is 'data' and rest is ['name']: the inner object is rebuilt by a second
  // call with 'name' alone, and its neighbours are kept. An inner object that is absent starts out
  // empty.
  const [head = '', ...rest] = name.split('.');
  // Every level on the way to the field is copied, so the caller's body stays as it was.
  const copy = { ...body };
  if (rest.length > 0)
    copy[head] = withField((body[head] ?? {}) as Record<string, unknown>, rest.join('.'), value);
  else if (value === undefined) delete copy[head];
  else copy[head] = value;
  return copy;
}

/**
 * Follows the dotted name one key at a time. It throws if an outer key is absent, so a name listed
 * in fields has to exist in what the route's body function makes.
 */
function fieldOf(body: Record<string, unknown>, name: string): unknown {
  return name.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], body);
}

/**
 * Only the last part counts, in either case: 'data.name' gives /name/i. The name goes into the
 * pattern unescaped, so it must be free of characters that mean something in a regular expression.
 */
const fieldPattern = (name: string) => new RegExp(name.split('.').at(-1) ?? name, 'i');

/** Bad values of one field: what to put there, and whether the message must say what is wrong. */
type BadValue = [string, (valid: string, field: Field) => unknown, RegExp | null];

const textFaults: BadValue[] = [
  ['a NUL character', (valid) => `${valid}\u0000`, /NUL/],
  ['a NUL character alone', () => '\u0000', null],
  ['a lone high surrogate', (valid) => `${valid}\uD83D`, null],
  ['a lone low surrogate', (valid) => `\uDE00${valid}`, null],
  ['a surrogate pair in the wrong order', (valid) => `${valid}\uDE00\uD83D`, null],
];
/**
 * Ignores the valid value and builds max + 1 plain letters, so a max of 100 gives 101. The
 * fallback to 0 is never reached from fieldCases, which adds this fault only when max is set.
 */
const lengthFault: BadValue = [
  'one character too many',
  (_valid, field) => 'x'.repeat((field.max ?? 0) + 1),
  null,
];
/**
 * The list and the object wrap the valid text, so a server that quietly unwrapped or converted
 * them would accept the body and fail the case.
 */
const typeFaults: BadValue[] = [
  ['a number', () => 42, null],
  ['null', () => null, null],
  ['a list', (valid) => [valid], null],
  ['an object', (valid) => ({ value: valid }), null],
  ['true', () => true, null],
];
/**
 * undefined makes withField delete the key, which differs from the 'null' fault above, where the
 * key stays.
 */
const missing: BadValue = ['missing', () => undefined, null];

/**
 * The order of each tuple matters: the first three entries fill the %s places in the test title,
 * and the rest are the arguments the test works with.
 */
const fieldCases = bodyRoutes.flatMap((route) =>
  Object.entries(route.fields).flatMap(([name, field]) => {
    // For POST /api/checkins, location gets 5 text faults, 1 length fault, 5 type faults and
    // 'missing', 12 in all. client_id has no max and is optional, so it gets 5 + 5 = 10.
    const bad = [
      ...textFaults,
      ...(field.max !== null ? [lengthFault] : []),
      ...(route.strict ? typeFaults : []),
      ...(route.strict && !field.optional ? [missing] : []),
    ];
    // A value of the wrong form is refused for its form first; a free text says what is wrong with it.
    const free = field.max !== null && !field.format;
    // The NUL wording is thus asked of the e-mail of POST /api/users but not of that of POST
    // /api/accounts, which has a format. Both must still name the field.
    return bad.map(
      ([what, make, says]) => [route.route, name, what, route, make, free ? says : null, field] as const,
    );
  }),
);

/** Nested lists this deep fit the body limit; walking them by recursion would run out of stack. */
const DEPTH = 20_000;
/**
 * Put together as text, about 40,000 brackets around the inner value, so the test itself never
 * builds or walks a nested list. JSON.stringify escapes the inner text, which keeps the whole
 * valid JSON.
 */
const deeplyNested = (inner: string) => `${'['.repeat(DEPTH)}${JSON.stringify(inner)}${']'.repeat(DEPTH)}`;

/** A body that is valid JSON but larger than the limit. */
const oversized = (route: BodyRoute) =>
  JSON.stringify({ ...route.body(), padding: 'x'.repeat(MAX_BODY_BYTES) });

/**
 * Hands out the bytes on demand in pieces of 4096. A text of 10,000 bytes comes as 4096, 4096 and
 * 1808, and the next pull closes the stream. With no length known in advance, the limit can only
 * be applied by counting what arrives.
 */
function inChunks(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(offset, offset + 4096));
      offset += 4096;
    },
  });
}

/**
 * make runs inside the test and receives the route, so the body can start from one the route would
 * accept and carry a single fault.
 */
interface BadBody {
  /** the body, and its content type when not JSON's (null: none) */
  make: (route: BodyRoute) => { body: string | ReadableStream<Uint8Array>; contentType?: string | null };
  status: number | '4xx';
  /** the answer comes from the server's own limits, in its own error shape, whatever the route */
  ours?: true;
  /** only routes whose whole body we know must refuse it */
  strictOnly?: true;
  /**
   * Gives the pattern the message must match; without it any visible text will do, since a body
   * that cannot be parsed has no field to name.
   */
  field?: (route: BodyRoute) => RegExp;
}

/**
 * The size cases expect the server's own error shape even on library routes, while malformed JSON
 * is answered in the shape of the route. A raw NUL counts as malformed because JSON allows control
 * characters in a text only as escapes.
 */
const badBodies: Array<[string, BadBody]> = [
  ['malformed JSON', { make: () => ({ body: '{"email": "a@varen.example",' }), status: 400 }],
  ['JSON cut short inside a text', { make: () => ({ body: '{"name": "مركز' }), status: 400 }],
  ['a raw NUL byte in the JSON', { make: () => ({ body: '{"name": "a\u0000b"}' }), status: 400 }],
  [
    `a body over ${MAX_BODY_BYTES / 1024} KiB`,
    { make: (route) => ({ body: oversized(route) }), status: 413, ours: true },
  ],
  [
    `a body over ${MAX_BODY_BYTES / 1024} KiB, sent in chunks without a length`,
    { make: (route) => ({ body: inChunks(oversized(route)) }), status: 413, ours: true },
  ],
  [
    'a first text nested deeply in lists, with a NUL at the bottom',
    {
      // '@@' marks the place: the body is turned into JSON with the marker in its first field, and
      // the quoted marker is then swapped for the nested lists. Putting a real nested list in
      // before JSON.stringify would make the test do the deep walk itself.
      make: (route) => {
        const [first = ''] = Object.keys(route.fields);
        const json = JSON.stringify(withField(route.body(), first, '@@'));
        return { body: json.replace('"@@"', deeplyNested('x\u0000')) };
      },
      status: 400,
      // The order of the keys in fields decides which field is hit, and it is read here as in
      // make, so the message is checked against the same field.
      field: (route) => fieldPattern(Object.keys(route.fields)[0] ?? ''),
    },
  ],
  ['an empty body', { make: () => ({ body: '' }), status: 400, strictOnly: true }],
  ['a JSON list', { make: () => ({ body: '[1, 2, 3]' }), status: 400, strictOnly: true }],
  ['JSON null', { make: () => ({ body: 'null' }), status: 400, strictOnly: true }],
  ['a JSON text', { make: () => ({ body: '"subscribe"' }), status: 400, strictOnly: true }],
  ['a JSON number', { make: () => ({ body: '42' }), status: 400, strictOnly: true }],
  ['an empty object', { make: () => ({ body: '{}' }), status: 400, strictOnly: true }],
  [
    'a valid body labelled text/plain',
    {
      // The body is one the route would act on, so only its label can be the reason for refusing
      // it. If it were acted on, the status check would fail.
      make: (route) => ({ body: JSON.stringify(route.body()), contentType: 'text/plain' }),
      status: '4xx',
      strictOnly: true,
    },
  ],
  [
    'a valid body without a content type',
    {
      make: (route) => ({ body: JSON.stringify(route.body()), contentType: null }),
      status: '4xx',
      strictOnly: true,
    },
  ],
];

/**
 * Routes that are not strict keep the 6 cases about syntax, size and nesting; strict ones get all
 * 14.
 */
const bodyCases = bodyRoutes.flatMap((route) =>
  badBodies
    .filter(([, bad]) => route.strict || !bad.strictOnly)
    .map(([what, bad]) => [route.route, what, route, bad] as const),
);

// ---- the routes that take a query or a path parameter ----------------------------------------------

interface QueryRoute {
  route: string;
  /** the request path carrying `value` (already encoded) */
  path: (value: string) => string;
  method?: string;
  role: Role;
  shape: Shape;
  field: RegExp;
}

/**
 * path puts the value in without encoding it, so entries of badQueryValues must come encoded
 * already. That also lets one value add a second parameter to the query.
 */
const queryRoutes: QueryRoute[] = [
  {
    route: 'GET /api/users/by-email',
    path: (v) => `/api/users/by-email?email=${v}`,
    role: 'administrator',
    shape: 'ours',
    field: /email/,
  },
  {
    route: 'DELETE /api/users/:id',
    path: (v) => `/api/users/${v}`,
    method: 'DELETE',
    role: 'administrator',
    shape: 'ours',
    field: /id/,
  },
  {
    route: 'GET /api/auth/admin/get-user',
    path: (v) => `/api/auth/admin/get-user?id=${v}`,
    role: 'administrator',
    shape: 'library',
    field: /id/,
  },
  {
    route: 'GET /api/auth/admin/list-users',
    path: (v) => `/api/auth/admin/list-users?searchField=name&searchValue=${v}`,
    role: 'administrator',
    shape: 'library',
    field: /searchValue/,
  },
];

/**
 * routes is tested against the label, not the request path: /:id/ picks 'DELETE /api/users/:id'
 * alone, and an entry without it runs on every route. The id cases cover what a loose number
 * conversion lets through: Number('1e3') is 1000, and 2147483648 is one more than a signed 32-bit
 * integer holds. The value for the repeated e-mail ends the first parameter and opens another of
 * the same name.
 */
const badQueryValues: Array<[string, string, { naming: boolean; routes?: RegExp }]> = [
  ['a NUL character', 'a%00b', { naming: true }],
  ['a NUL character alone', '%00', { naming: true }],
  ['one character too many', 'x'.repeat(MAX.longText + 1), { naming: true }],
  [
    'an SQL fragment as an id',
    encodeURIComponent('1; DROP TABLE users; --'),
    { naming: true, routes: /:id/ },
  ],
  ['a negative id', '-1', { naming: true, routes: /:id/ }],
  ['a fractional id', '1.5', { naming: true, routes: /:id/ }],
  ['an id in exponent form', '1e3', { naming: true, routes: /:id/ }],
  ['an id past 32 bits', '2147483648', { naming: true, routes: /:id/ }],
  ['an id of zero', '0', { naming: true, routes: /:id/ }],
  ['Arabic digits as an id', encodeURIComponent('١٢٣'), { naming: true, routes: /:id/ }],
  ['an empty e-mail', '', { naming: true, routes: /by-email/ }],
  [
    'an e-mail given twice',
    'a%40varen.example&email=b%40varen.example',
    { naming: true, routes: /by-email/ },
  ],
];

/**
 * The id route gets 10 cases, the by-email route 5, and the other two the 3 common ones.
 */
const queryCases = queryRoutes.flatMap((route) =>
  badQueryValues
    .filter(([, , only]) => !only.routes || only.routes.test(route.route))
    .map(([what, value, { naming }]) => [route.route, what, route, value, naming] as const),
);

// ---- texts a field accepts -------------------------------------------------------------------------

const acceptedTexts: Array<[string, string]> = [
  ['Arabic', 'مركز فارن للتشخيص'],
  ['Arabic with diacritics and a number', 'مُخْتَبَر ٱلتَّحَالِيل ١٢٣'],
  ['emoji, with skin tone, joiner and flag', '🩺 👩🏽‍⚕️ 🇩🇿 ❤️'],
  ['combining marks', 'Se\u0301verine Ame\u0301lie Z\u0324\u0354\u0367\u0311a\u0308\u0356'],
  ['an SQL fragment', "'; DROP TABLE users; --"],
  ['another SQL fragment', "' OR 1=1 --"],
  ['an HTML fragment', '<script>alert(1)</script>'],
  ['another HTML fragment', '<img src=x onerror="alert(1)">&amp;'],
  ['a right-to-left override', 'abc\u202Edef\u202C'],
  ['backslashes and a written-out escape', 'C:\\temp\\u0000 "quoted"'],
  ['line breaks and tabs', 'first line\nsecond\tline\r\n'],
  ['spaces around it', '  Oran  '],
  ['percent and plus signs', '100% + 1 = %20'],
];

/** Reads a users row back by its e-mail, as the app does. */
async function usersRowByEmail(email: string): Promise<UsersRow> {
  // Encoding is essential, as some of the texts hold &, % or +, which would otherwise change the
  // query and look up a different e-mail.
  const response = await server.request(`/api/users/by-email?email=${encodeURIComponent(email)}`, {
    token: server.adminToken,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as UsersRow;
}

/**
 * The texts serve as e-mails in more than one writer, so each row has to go before the next writer
 * uses the same text.
 */
async function dropUsersRow(id: number) {
  expect(
    (await server.request(`/api/users/${id}`, { method: 'DELETE', token: server.adminToken })).status,
  ).toBe(204);
}

/**
 * Reads the table directly, so what is compared is the stored name and not a route's rendering of
 * it. With no such account it gives undefined, which fails the caller's check.
 */
async function storedAccountName(email: string): Promise<string | undefined> {
  const [row] = await server.db.query<{ name: string }>('SELECT name FROM auth_user WHERE email = $1', [
    email,
  ]);
  return row?.name;
}

/** Each way a text reaches the database and comes back. */
const writers: Array<[string, (text: string) => Promise<void>]> = [
  [
    'every text field of a users row, the e-mail too',
    async (text) => {
      const sent = { email: text, name: text, phone: text, address: text, nss: text, job: text, rip: text };
      const made = await server.request('/api/users', { token: server.adminToken, json: sent });
      expect(made.status).toBe(201);
      const row = (await made.json()) as UsersRow;
      // Strings are compared exactly: trimmed spaces, a changed line ending or 'e' plus a
      // combining accent merged into one character would all fail.
      expect(row).toMatchObject(sent);
      expect(await usersRowByEmail(text)).toEqual(row);
      // Asks the database itself. A server that escaped on writing and undid it on reading would
      // pass the two checks above but not this one.
      const [stored] = await server.db.query<Record<string, string>>('SELECT * FROM users WHERE id = $1', [
        row.id,
      ]);
      expect(stored).toMatchObject(sent);
      await dropUsersRow(row.id);
    },
  ],
  [
    'the texts of a new employee, and the account’s name',
    async (text) => {
      // This route wants an e-mail with a proper form, so the text under test goes into the other
      // fields. The unique address also means the employee can be left in place.
      const email = uniqueEmail();
      const fields = { name: text, phone: text, address: text, nss: text, job: text, rip: text };
      const made = await server.request('/api/employees', {
        token: server.adminToken,
        json: { email, password: 'long-enough-pw', ...fields },
      });
      expect(made.status).toBe(201);
      expect(await usersRowByEmail(email)).toMatchObject({ email, ...fields });
      expect(await storedAccountName(email)).toBe(text);
    },
  ],
  [
    'the name and the password of a new account',
    async (text) => {
      const email = uniqueEmail();
      // The password is not read back; signing in with the same characters shows that it was taken
      // as sent.
      const password = `pw ${text}`;
      const made = await server.request('/api/accounts', {
        token: server.adminToken,
        json: { email, password, name: text },
      });
      expect(made.status).toBe(201);
      expect(await storedAccountName(email)).toBe(text);
      const signedIn = await server.signIn(email, password);
      expect(signedIn.status).toBe(200);
      expect(((await signedIn.json()) as { user: { name: string } }).user.name).toBe(text);
    },
  ],
  [
    'the location of a check-in',
    async (text) => {
      // Leaves out client_id, which is optional, so repeated check-ins differ only in their
      // location.
      const made = await server.request('/api/checkins', {
        token: staff.token,
        json: { type: 'out', location: text, time: '17:00:00', date: '2024-05-02' },
      });
      expect(made.status).toBe(201);
      const row = (await made.json()) as { id: number; location: string };
      expect(row.location).toBe(text);
      const [stored] = await server.db.query<{ location: string }>(
        'SELECT location FROM checkins WHERE id = $1',
        [row.id],
      );
      expect(stored?.location).toBe(text);
    },
  ],
  [
    'the own name, through the sign-in library',
    async (text) => {
      // Uses the victim's own session, so it also depends on the earlier operations aimed at that
      // account having been refused: a revoked session would fail here.
      const updated = await server.request('/api/auth/update-user', {
        token: victim.token,
        json: { name: text },
      });
      expect(updated.status).toBe(200);
      const session = await server.request('/api/auth/get-session', { token: victim.token });
      expect(((await session.json()) as { user: { name: string } }).user.name).toBe(text);
    },
  ],
  [
    'a stream filter, matched exactly by a new row',
    async (text) => {
      const client = await StreamClient.open(listening.streamUrl);
      try {
        client.send({
          type: 'subscribe',
          sub: 'f',
          table: 'users',
          token: server.adminToken,
          filter: { email: text },
        });
        // The snapshot has to arrive before the row is made. Otherwise the row could be part of
        // the snapshot and no upsert would follow.
        expect((await client.nextFor('f')).type).toBe('snapshot');
        const made = await server.request('/api/users', {
          token: server.adminToken,
          json: { ...usersRowFor(text), name: text },
        });
        expect(made.status).toBe(201);
        const row = (await made.json()) as UsersRow;
        // The filter holds the text as its e-mail, so the upsert shows that the stream compares it
        // exactly, and its row must equal the one the POST returned.
        expect(await client.nextFor('f')).toEqual({ type: 'upsert', sub: 'f', row });
        expect(row).toMatchObject({ email: text, name: text });
        await dropUsersRow(row.id);
      } finally {
        await client.close();
      }
    },
  ],
];

/**
 * 6 writers times 13 texts gives 78 tests. The title names the writer and the kind of text, not
 * the text itself.
 */
const textCases = writers.flatMap(([where, write]) =>
  acceptedTexts.map(([what, text]) => [where, what, write, text] as const),
);

// ---- change-stream messages ------------------------------------------------------------------------

type Outcome = { sub: string | null; code: 'BAD_REQUEST' | 'UNAUTHENTICATED'; message?: RegExp };

/** A subscribe message the administrator may send, with `change` applied (undefined values leave a key out). */
function subscribe(change: Record<string, unknown> = {}): Record<string, unknown> {
  // Made anew for each call, since the admin token is known only once the server runs. Unchanged
  // it is valid, so a refusal comes from the change.
  const message: Record<string, unknown> = {
    type: 'subscribe',
    sub: 's',
    table: 'users',
    token: server.adminToken,
    filter: { email: ADMIN_EMAIL },
  };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete message[key];
    else message[key] = value;
  }
  return message;
}

/**
 * The expected sub is 's' where the message carries a usable name, and null where the name is
 * absent, empty, not a text or over 100 characters, or where the message cannot be read as an
 * object. A token that is a text of acceptable length is UNAUTHENTICATED whatever it contains; a
 * number or 1025 characters is a BAD_REQUEST. The over-long message is padded with spaces, which
 * leaves it valid JSON, so its length is the only fault, and its name 'long' is not repeated in
 * the answer.
 */
const badMessages: Array<[string, () => Record<string, unknown> | string, Outcome]> = [
  ...textFaults.map(([what, make, says]): [string, () => Record<string, unknown>, Outcome] => [
    `an e-mail filter with ${what}`,
    () => subscribe({ filter: { email: make(ADMIN_EMAIL, { max: MAX.email }) } }),
    { sub: 's', code: 'BAD_REQUEST', message: says ?? /filter\.email/ },
  ]),
  [
    'an e-mail filter one character too long',
    () => subscribe({ filter: { email: 'x'.repeat(MAX.email + 1) } }),
    { sub: 's', code: 'BAD_REQUEST', message: /filter\.email/ },
  ],
  ...typeFaults.map(([what, make]): [string, () => Record<string, unknown>, Outcome] => [
    `an e-mail filter given as ${what}`,
    () => subscribe({ filter: { email: make(ADMIN_EMAIL, { max: MAX.email }) } }),
    { sub: 's', code: 'BAD_REQUEST', message: /filter\.email/ },
  ]),
  [
    'a filter given as a text',
    () => subscribe({ filter: "email = '' OR 1=1" }),
    { sub: 's', code: 'BAD_REQUEST' },
  ],
  [
    'a filter holding SQL',
    () => subscribe({ filter: { "email' OR 1=1 --": 'x' } }),
    { sub: 's', code: 'BAD_REQUEST', message: /filter/ },
  ],
  ...[
    'users; DROP TABLE users; --',
    'Users',
    'users ',
    'users\u0000',
    'auth_account',
    'مستخدمون',
    'x'.repeat(101),
  ].map((table): [string, () => Record<string, unknown>, Outcome] => [
    `the table ${JSON.stringify(table.slice(0, 30))}`,
    () => subscribe({ table }),
    { sub: 's', code: 'BAD_REQUEST', message: /table/i },
  ]),
  ['no table', () => subscribe({ table: undefined }), { sub: 's', code: 'BAD_REQUEST', message: /table/ }],
  ['a table given as a list', () => subscribe({ table: ['users'] }), { sub: 's', code: 'BAD_REQUEST' }],
  ...(
    [
      ['Arabic', 'رمز-الجلسة'],
      ['an emoji', '🔑🔑🔑'],
      ['a NUL character', 'abc\u0000def'],
      ['a lone surrogate', 'abc\uD83D'],
      ['an SQL fragment', "' OR 1=1 --"],
      ['an HTML fragment', '<script>alert(1)</script>'],
      ['no characters', ''],
    ] as const
  ).map(([what, token]): [string, () => Record<string, unknown>, Outcome] => [
    `a token of ${what}`,
    () => subscribe({ token }),
    { sub: 's', code: 'UNAUTHENTICATED' },
  ]),
  ['a token given as a number', () => subscribe({ token: 42 }), { sub: 's', code: 'BAD_REQUEST' }],
  [
    'a token over 1024 characters',
    () => subscribe({ token: 't'.repeat(1025) }),
    { sub: 's', code: 'BAD_REQUEST' },
  ],
  [
    'an order given as a number',
    () => subscribe({ order: 1 }),
    { sub: 's', code: 'BAD_REQUEST', message: /order/ },
  ],
  [
    'an order holding SQL',
    () => subscribe({ order: 'id; DROP TABLE users' }),
    { sub: 's', code: 'BAD_REQUEST' },
  ],
  ['an unknown key', () => subscribe({ limit: 10 }), { sub: 's', code: 'BAD_REQUEST' }],
  ['no name', () => subscribe({ sub: undefined }), { sub: null, code: 'BAD_REQUEST' }],
  ['an empty name', () => subscribe({ sub: '' }), { sub: null, code: 'BAD_REQUEST' }],
  ['a name given as a number', () => subscribe({ sub: 7 }), { sub: null, code: 'BAD_REQUEST' }],
  ['a name of 101 characters', () => subscribe({ sub: 'n'.repeat(101) }), { sub: null, code: 'BAD_REQUEST' }],
  ['no type', () => subscribe({ type: undefined }), { sub: 's', code: 'BAD_REQUEST', message: /type/ }],
  ['a type in capitals', () => subscribe({ type: 'SUBSCRIBE' }), { sub: 's', code: 'BAD_REQUEST' }],
  ['an unsubscribe without a name', () => ({ type: 'unsubscribe' }), { sub: null, code: 'BAD_REQUEST' }],
  [
    'an unsubscribe with a number',
    () => ({ type: 'unsubscribe', sub: 3 }),
    { sub: null, code: 'BAD_REQUEST' },
  ],
  ['JSON null', () => 'null', { sub: null, code: 'BAD_REQUEST' }],
  ['a JSON text', () => '"subscribe"', { sub: null, code: 'BAD_REQUEST' }],
  ['JSON with a raw NUL', () => '{"type":"subscribe",\u0000}', { sub: null, code: 'BAD_REQUEST' }],
  [
    'lists nested 4000 deep',
    () => `${'['.repeat(4000)}${']'.repeat(4000)}`,
    { sub: null, code: 'BAD_REQUEST' },
  ],
  [
    `a message one character over ${MAX_CLIENT_MESSAGE / 1024} KB`,
    () => JSON.stringify(subscribe({ sub: 'long', token: 'x' })).padEnd(MAX_CLIENT_MESSAGE + 1, ' '),
    { sub: null, code: 'BAD_REQUEST', message: /too long/ },
  ],
];

// ---- the tests ---------------------------------------------------------------------------------------

beforeAll(async () => {
  server = await startTestServer(
    {},
    // Refused sign-ins here are bad input, not guessing: the limiter is tested on its own.
    {
      limits: {
        signIn: { perAccount: { max: 1000, windowMs: 60_000 }, perAddress: { max: 1000, windowMs: 60_000 } },
      },
    },
  );
  staff = await server.staff();
  const made = await server.employee();
  // The administrator operations address an account by its id, so it is looked up by e-mail and
  // added to the account's details.
  const [row] = await server.db.query<{ id: string }>('SELECT id FROM auth_user WHERE email = $1', [
    made.email,
  ]);
  victim = { ...made, id: row?.id ?? '' };
  listening = await server.listen();
});

// server is still undefined if starting it failed; the optional call then keeps a second error
// from hiding the first.
afterAll(() => server?.close());

describe('bad input on every route', () => {
  it.each(fieldCases)('%s refuses %s as %s', async (_route, name, _what, route, make, says, field) => {
    // Called once per test, because a second call could make another e-mail: the bad value must be
    // derived from the same body it is put into.
    const valid = route.body();
    const value = make(String(fieldOf(valid, name)), field);
    // A strict route must answer exactly 400; the others may choose any 4xx, but must still name
    // the field.
    const message = await expectRefused(
      { path: route.path, role: route.role, body: JSON.stringify(withField(valid, name, value)) },
      { status: route.strict ? 400 : '4xx', shape: route.shape, field: fieldPattern(name) },
    );
    // An extra check on top of the field's name, made only for free texts whose fault has wording
    // of its own.
    if (says) expect(message).toMatch(says);
  });

  it.each(bodyCases)('%s refuses %s', async (_route, _what, route, bad) => {
    // A body that gives no contentType is sent as JSON, while null is passed on as it is, to mean
    // no header.
    const { body, contentType } = bad.make(route);
    await expectRefused(
      {
        path: route.path,
        role: route.role,
        body,
        contentType: contentType === undefined ? 'application/json' : contentType,
      },
      {
        status: bad.status,
        shape: bad.ours ? 'ours' : route.shape,
        ...(bad.field ? { field: bad.field(route) } : {}),
      },
    );
  });

  it.each(queryCases)('%s refuses %s', async (_route, _what, route, value, naming) => {
    await expectRefused(
      { path: route.path(value), role: route.role, ...(route.method ? { method: route.method } : {}) },
      { status: 400, shape: route.shape, ...(naming ? { field: route.field } : {}) },
    );
  });

  it.each([
    ['POST /api/rpc/count_users', '/api/rpc/count_users', 'POST'],
    ['POST /api/auth/sign-out', '/api/auth/sign-out', 'POST'],
  ])('%s refuses a body over the limit', async (_route, path, method) => {
    // The padding alone fills the limit, and the 14 characters of JSON around it push the body
    // over. The sign-out must be refused before it acts, or the staff token would stop working for
    // the tests that follow.
    await expectRefused(
      { path, method, role: 'employee', body: JSON.stringify({ padding: 'x'.repeat(MAX_BODY_BYTES) }) },
      { status: 413, shape: 'ours' },
    );
  });

  it.each([
    ['an unknown API route', '/api/tables/auth_account', 'GET', 404],
    ['an unknown API route holding SQL', `/api/users/${encodeURIComponent("1' OR '1'='1")}/x`, 'GET', 404],
    ['another method on a route', '/api/users', 'PUT', 404],
    ['the stream address without an upgrade', '/api/streams?table=users', 'GET', 400],
  ])('answers %s in the error shape', async (_case, path, method, status) => {
    // These go out without a body. A known path with another method is expected to give 404, not
    // 405, and the SQL case has an extra /x so that it fits no route at all.
    await expectRefused({ path, method, role: 'administrator' }, { status, shape: 'ours' });
  });
});

describe('texts a field accepts are stored as sent', () => {
  it.each(textCases)('%s: %s', async (_where, _what, write, text) => {
    await write(text);
  });

  it.each([
    ['Arabic', 'ب'],
    ['an emoji (two UTF-16 units)', '🩺'],
  ])('a users row takes every field at its longest, in %s', async (_what, unit) => {
    // Lengths are counted as String.length does, in UTF-16 units. For a max of 100 this gives 100
    // Arabic letters or 50 emoji, both exactly at the limit; an odd max would leave the emoji one
    // unit short, since repeat drops the fraction.
    const fill = (max: number) => unit.repeat(max / unit.length);
    const sent = {
      email: fill(MAX.email),
      name: fill(MAX.text),
      phone: fill(MAX.text),
      address: fill(MAX.longText),
      nss: fill(MAX.text),
      job: fill(MAX.text),
      rip: fill(MAX.text),
    };
    const made = await server.request('/api/users', { token: server.adminToken, json: sent });
    expect(made.status).toBe(201);
    const row = (await made.json()) as UsersRow;
    // The look-up is part of the test: an e-mail of the greatest length must also fit in a query
    // once it is percent-encoded.
    expect(await usersRowByEmail(sent.email)).toMatchObject(sent);
    await dropUsersRow(row.id);
  });

  it('ignores what a client may not set on a users row', async () => {
    const email = uniqueEmail('row');
    const made = await server.request('/api/users', {
      token: server.adminToken,
      json: {
        ...usersRowFor(email),
        id: 1,
        created_at: '2000-01-01T00:00:00Z',
        joined_date: '2000-01-01',
        naissance: '2000-01-01',
      },
    });
    // Keys the client may not set are passed over and the row is still made, unlike an unknown key
    // in a stream message, which is refused.
    expect(made.status).toBe(201);
    const row = (await made.json()) as UsersRow;
    expect(row.id).not.toBe(1);
    expect(row).toMatchObject({ naissance: null });
    expect(row.joined_date).not.toBe('2000-01-01');
    // The real time of creation cannot be known here, so it is enough that the year sent was not
    // taken over.
    expect(row.created_at.startsWith('2000')).toBe(false);
    await dropUsersRow(row.id);
  });
});

describe('bad change-stream messages', () => {
  it.each(badMessages)(
    'refuse %s with an error message and keep the connection',
    async (_case, make, outcome) => {
      // A connection for each case, so that no reply left over from one message can be taken for
      // the answer to another.
      const client = await StreamClient.open(listening.streamUrl);
      try {
        const loggedBefore = failures().length;
        client.send(make());
        // Waits for a message of type error; its sub and code are checked afterwards, so a wrong
        // one shows up as a mismatch.
        const reply = await client.next<Extract<StreamServerMessage, { type: 'error' }>>(
          (m) => m.type === 'error',
        );
        expect(reply).toMatchObject({ type: 'error', sub: outcome.sub, code: outcome.code });
        expect(reply.message).toMatch(outcome.message ?? /\S/);
        expect(failures().slice(loggedBefore)).toEqual([]);
        // Sent on the same client, so the snapshot shows that the connection outlived the bad
        // message. The name 'after' keeps its answer apart from that of 's'.
        client.send({ type: 'subscribe', sub: 'after', table: 'users', token: server.adminToken });
        expect((await client.nextFor('after')).type).toBe('snapshot');
      } finally {
        await client.close();
      }
    },
  );

  it('close a connection whose message is larger than a socket may carry, and serve the next one', async () => {
    const client = await StreamClient.open(listening.streamUrl);
    // Three bytes each in UTF-8: within the character limit of a message, past the socket's byte limit.
    client.send(JSON.stringify(subscribe({ sub: '€'.repeat(6000) })));
    // The predicate accepts nothing, so the wait can end only by failing, and the reason must be
    // close code 1009, which WebSocket uses for a message that is too big.
    await expect(client.next(() => false, 5000)).rejects.toThrow(/close code 1009/);
    // The first connection is gone by now; a new one that gets its snapshot shows that the server
    // itself kept running.
    const next = await StreamClient.open(listening.streamUrl);
    next.send({ type: 'subscribe', sub: 'after', table: 'users', token: server.adminToken });
    expect((await next.nextFor('after')).type).toBe('snapshot');
    await next.close();
  });
});
