/*
 * Runs the change streams end to end: a real server, real WebSocket clients, and changes made
 * through the HTTP API or by SQL on another connection. Tests subscribe, make a change and read
 * what arrives under the subscription's name. They share one server and its tables, so they use
 * fresh employees and look for their own rows instead of expecting an empty table. To show that
 * something was not sent, they make a later marker change and look at what came before it, which
 * needs no waiting time.
 */
import {
  snapshotRows,
  STREAM_TABLES,
  type CheckinsRow,
  type StreamServerMessage,
  type StreamTable,
  type UsersRow,
} from '@varen/domain';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import {
  startTestServer,
  StreamClient,
  uniqueEmail,
  type Listening,
  type TestServer,
} from '../../test/harness.ts';

/**
 * Read while the tests are being collected, because `it.runIf` needs its condition before
 * `beforeAll` has run.
 */
const onPostgres = inject('testDatabase').kind === 'postgres';

/**
 * Set in `beforeAll` and shared by the tests; neither may be used while the tests are being
 * declared.
 */
let server: TestServer;
let listening: Listening;
/** a connection of its own to the same database, when it is a PostgreSQL server */
let other: pg.Client | null = null;
/**
 * Clients to close in `afterAll`; a test that opens one without `open` adds it here itself.
 */
const clients: StreamClient[] = [];

type Snapshot = Extract<StreamServerMessage, { type: 'snapshot' }>;

/** A snapshot's rows, read from its columns as a client reads them. */
function rowsOf(snapshot: Snapshot): Record<string, unknown>[] {
  // Columns that cannot be read as rows stop the test with their content, which says more than a
  // failed comparison later on.
  const rows = snapshotRows(snapshot.columns);
  if (!rows) throw new Error(`unreadable snapshot columns: ${JSON.stringify(snapshot.columns)}`);
  return rows;
}
type Upsert = Extract<StreamServerMessage, { type: 'upsert' }>;

/**
 * Opens a new connection on each call and registers it at once, so it is closed even when the test
 * fails half-way.
 */
async function open(): Promise<StreamClient> {
  const client = await StreamClient.open(listening.streamUrl);
  clients.push(client);
  return client;
}

/**
 * Users differ by e-mail alone, so a test finds its own user by e-mail or id, not by name.
 */
const userFields = (email: string) => ({
  email,
  name: 'Samia Haddad',
  phone: '0770 11 22 33',
  address: '8 rue Larbi Ben M’hidi, Oran',
  nss: '1122334455',
  job: 'Laboratory',
  rip: '00799999001122334455',
});

/**
 * Adds a user through the API, as the admin. The default e-mail is worked out anew on each call,
 * and the returned row is what streams are compared with.
 */
async function addUser(email = uniqueEmail('row')): Promise<UsersRow> {
  const response = await server.request('/api/users', { token: server.adminToken, json: userFields(email) });
  expect(response.status).toBe(201);
  return (await response.json()) as UsersRow;
}

/**
 * The token decides whose check-in it is, since the body names no e-mail. A new client id each
 * time keeps the insert from being taken for one that was resent.
 */
async function addCheckin(token: string, time = '08:00:00'): Promise<CheckinsRow> {
  const response = await server.request('/api/checkins', {
    token,
    json: {
      type: 'in',
      location: '35.6971,-0.6308',
      time,
      date: '2024-05-01',
      client_id: crypto.randomUUID(),
    },
  });
  expect(response.status).toBe(201);
  // Streams carry the row without its client id, which only the answer to the insert holds.
  const row = (await response.json()) as CheckinsRow;
  // Makes sure there was a client id to remove, so that the deletion below means something.
  expect(row.client_id).toMatch(/^[0-9a-f-]{36}$/);
  // With the id gone, the row can be compared whole with a streamed one.
  delete row.client_id;
  return row;
}

/** Runs SQL on another database connection than the server's when there can be one. */
async function elsewhere<T>(sql: string, params: unknown[]): Promise<T[]> {
  // Without a PostgreSQL server there is no second connection, and the statement runs on the
  // server's own database handle.
  if (other) return (await other.query(sql, params)).rows as T[];
  return server.db.query(sql, params) as Promise<T[]>;
}

/**
 * Matches the upsert of row `id` for `sub`: a marker for `StreamClient.takeBefore`. The hub hands each change
 * notification, in the order the database delivers them (the order their transactions committed), to every
 * subscription before it takes the next, writing to the socket as it goes (`StreamHub` #drain and #fanOut);
 * so once the marker of a later change has arrived, whatever an earlier change sent on that socket has too.
 */
function upsertOf(sub: string, id: number) {
  // The type is tested first because `row` exists on upserts alone.
  return (m: StreamServerMessage) => m.type === 'upsert' && m.sub === sub && m.row.id === id;
}

/** Matches the upsert or the delete of row `id` for `sub`. */
function deltaOf(sub: string, id: number) {
  // An upsert holds the id inside its row and a delete holds it directly, so both places are
  // looked at.
  return (m: StreamServerMessage) =>
    m.sub === sub && ((m.type === 'upsert' && m.row.id === id) || (m.type === 'delete' && m.id === id));
}

/**
 * A connection following both whole tables, opened before the changes a test makes. Its delta of a change
 * tells that the hub has heard it (and, changes being heard in the order they were made, every change made
 * before it): the hub then forgot its shared reads of the table, so a subscription made from then on gets a
 * snapshot that holds the change, and no delta of it after that snapshot.
 */
async function watchTables(): Promise<{ heard(table: StreamTable, id: number): Promise<unknown> }> {
  const client = await open();
  for (const table of STREAM_TABLES) {
    // Named `all-users` and `all-checkins`, so that `heard` can work out the name from the table.
    // The admin's token is used because whole tables are followed.
    client.send({ type: 'subscribe', sub: `all-${table}`, table, token: server.adminToken });
    // Waiting for the snapshot makes sure the subscription stands before the test changes
    // anything; a change made earlier could be in the snapshot and bring no delta.
    await client.nextFor<Snapshot>(`all-${table}`);
  }
  // Resolves with the delta of that one row, whether it was changed or deleted.
  return { heard: (table, id) => client.next(deltaOf(`all-${table}`, id)) };
}

/** Applies stream messages as a client does: by id. */
function apply(rows: Map<number, Record<string, unknown>>, message: StreamServerMessage) {
  // A snapshot replaces what was known, so the map is emptied first. Upserts and deletes can be
  // repeated without harm: a row that is both in the snapshot and in a delta is still held once,
  // and deleting an absent id does nothing.
  if (message.type === 'snapshot') {
    rows.clear();
    for (const row of rowsOf(message)) rows.set(row.id as number, row);
  } else if (message.type === 'upsert') {
    rows.set(message.row.id as number, message.row);
  } else if (message.type === 'delete') {
    rows.delete(message.id);
  }
}

beforeAll(async () => {
  server = await startTestServer();
  listening = await server.listen();
  // The second connection depends on the URL the started server gives, so this must come after
  // `startTestServer`.
  if (server.databaseUrl) {
    other = new pg.Client({ connectionString: server.databaseUrl });
    await other.connect();
  }
});

afterAll(async () => {
  // `allSettled` lets the clean-up go on when a client fails to close, so the database connection
  // and the server are still released.
  await Promise.allSettled(clients.map((c) => c.close()));
  await other?.end();
  // Optional, since `afterAll` also runs when `beforeAll` failed before `server` was set.
  await server?.close();
});

describe('change streams', () => {
  it('send a snapshot, then a delta for a row inserted elsewhere, then its delete', async () => {
    const watch = await watchTables();
    const existing = await addUser();
    // Without this wait, the upsert of `existing` could arrive after the snapshot and be taken
    // below for that of the inserted row.
    await watch.heard('users', existing.id);
    const client = await open();
    client.send({ type: 'subscribe', sub: 'users', table: 'users', token: server.adminToken });
    const snapshot = await client.nextFor<Snapshot>('users');
    expect(snapshot.type).toBe('snapshot');
    expect(rowsOf(snapshot)).toContainEqual(existing);

    // Written by SQL, past the API, so the server can learn of the row from the database's
    // announcement alone.
    const [inserted] = await elsewhere<{ id: number }>(
      `INSERT INTO users (email, name, phone, address, nss, job, rip) VALUES ($1, 'n', 'p', 'a', 's', 'j', 'r') RETURNING id`,
      [uniqueEmail('elsewhere')],
    );
    const upsert = await client.nextFor<Upsert>('users');
    expect(upsert).toMatchObject({ type: 'upsert', row: { id: inserted?.id, name: 'n' } });
    // Reads the row the way deltas are written. Users have no hidden column, so nothing needs to
    // be taken away before comparing.
    const [fresh] = await server.db.query<{ row: string }>(
      'SELECT to_jsonb(u)::text AS row FROM users u WHERE id = $1',
      [inserted?.id],
    );
    // If the row were not found, the text `null` would be parsed and the comparison would fail.
    expect(upsert.row).toEqual(JSON.parse(fresh?.row ?? 'null'));

    await server.request(`/api/users/${inserted?.id}`, { method: 'DELETE', token: server.adminToken });
    // The exact comparison also shows that a delete carries the id and no row.
    expect(await client.nextFor('users')).toEqual({ type: 'delete', sub: 'users', id: inserted?.id });
  });

  it('keep ordered subscriptions newest first and unordered ones by ascending id', async () => {
    const employee = await server.staff();
    // Awaited one by one, so the check-ins are stored in this order.
    for (const time of ['08:00:00', '08:00:01', '08:00:02']) await addCheckin(employee.token, time);
    // Two rows with the same creation time: the higher id comes first.
    await elsewhere(
      `INSERT INTO checkins (email, type, location, time, date, created_at) VALUES ($1, 'out', 'Failed!', '17:00:00', '2024-05-01', '2024-05-01T17:00:00Z'), ($1, 'out', 'Failed!', '17:00:01', '2024-05-01', '2024-05-01T17:00:00Z')`,
      [employee.email],
    );
    for (let i = 0; i < 3; i++) await addUser();

    const client = await open();
    client.send({
      type: 'subscribe',
      sub: 'ordered',
      table: 'checkins',
      token: server.adminToken,
      order: 'created_at.desc',
    });
    // Both subscriptions use one connection; `nextFor` tells their messages apart by name,
    // whichever snapshot is ready first.
    client.send({ type: 'subscribe', sub: 'unordered', table: 'users', token: server.adminToken });
    const ordered = rowsOf(await client.nextFor<Snapshot>('ordered')) as unknown as CheckinsRow[];
    const unordered = rowsOf(await client.nextFor<Snapshot>('unordered')) as unknown as UsersRow[];

    expect(ordered.length).toBeGreaterThanOrEqual(5);
    // Sorts a copy, since `sort` changes its array. Equal times give a difference of 0, and `||`
    // then falls through to the ids, higher first, as the snapshot's `ORDER BY` does.
    const sortedNewestFirst = [...ordered].sort(
      (a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id,
    );
    expect(ordered.map((r) => r.id)).toEqual(sortedNewestFirst.map((r) => r.id));
    const tie = ordered.filter((r) => r.created_at.startsWith('2024-05-01T17:00:00'));
    // The row of 17:00:01 was listed second in the insert, so it has the higher id and must come
    // first.
    expect(tie.map((r) => r.time)).toEqual(['17:00:01', '17:00:00']);

    expect(unordered.length).toBeGreaterThanOrEqual(3);
    // Needs a numeric comparison: the default sort compares texts and would put 10 before 9.
    expect(unordered.map((r) => r.id)).toEqual([...unordered.map((r) => r.id)].sort((a, b) => a - b));
  });

  // The SQL fragments repeat the hidden column and the order that the repository uses. A column
  // hidden there, or a changed order, must be changed here as well.
  it.each([
    ['checkins', 'created_at.desc', "- 'client_id'", 'ORDER BY t.created_at DESC, t.id DESC'],
    ['users', undefined, '', 'ORDER BY t.id'],
  ] as const)(
    'send a %s snapshot with the same keys and values a delta carries',
    async (table, order, hidden, sql) => {
      const watch = await watchTables();
      const employee = await server.staff();
      await addCheckin(employee.token);
      // A check-in without a client id, and one with a fraction-less time, so both shapes are compared.
      await elsewhere(
        `INSERT INTO checkins (email, type, location, time, date, created_at) VALUES ($1, 'in', '1.5,-2.25', '08:00:00', '2024-05-01', '2024-05-01T08:00:00Z')`,
        [employee.email],
      );
      // Heard in the order they were made: once the last change is, the others are.
      await watch.heard('users', (await addUser()).id);

      const client = await open();
      client.send({
        type: 'subscribe',
        sub: table,
        table,
        token: server.adminToken,
        ...(order ? { order } : {}),
      });
      const snapshot = await client.nextFor<Snapshot>(table);
      // The expected rows come straight from the table through `to_jsonb`, independently of the
      // one-array-per-column query behind the snapshot.
      const rows = await server.db.query<{ row: string }>(
        `SELECT (to_jsonb(t) ${hidden})::text AS row FROM ${table} t ${sql}`,
      );
      // Two empty lists would be equal and prove nothing.
      expect(rows.length).toBeGreaterThan(0);
      // The whole list is compared, so a missing row, a different order or a value written in
      // another form fails alike.
      expect(rowsOf(snapshot)).toEqual(rows.map((r) => JSON.parse(r.row) as unknown));
    },
  );

  it('send a filtered subscription only its rows, and a row that leaves the filter as a delete', async () => {
    const alice = await server.staff(uniqueEmail('alice'));
    const bob = await server.staff(uniqueEmail('bob'));
    const watch = await watchTables();
    const mine = await addCheckin(alice.token);
    await watch.heard('checkins', mine.id);

    const client = await open();
    client.send({
      type: 'subscribe',
      sub: 'alice',
      table: 'checkins',
      token: alice.token,
      filter: { email: alice.email },
      order: 'created_at.desc',
    });
    const snapshot = await client.nextFor<Snapshot>('alice');
    // The employee is new and has one check-in, so the list can be compared exactly although the
    // table holds other rows.
    expect(rowsOf(snapshot)).toEqual([mine]);

    // Made before Alice's second check-in on purpose: if it leaked into her subscription, it would
    // be the next message and the comparison below would fail.
    await addCheckin(bob.token);
    const second = await addCheckin(alice.token);
    expect(await client.nextFor('alice')).toEqual({ type: 'upsert', sub: 'alice', row: second });

    // The row now belongs to Bob, so a filter on Alice's address no longer matches it. Her client
    // would keep a stale row if it were sent nothing, hence the delete.
    await elsewhere('UPDATE checkins SET email = $1 WHERE id = $2', [bob.email, second.id]);
    expect(await client.nextFor('alice')).toEqual({ type: 'delete', sub: 'alice', id: second.id });
    // The way back: the announcement carries the e-mail from before the change, Bob's, yet the row
    // matches Alice's filter again and must reach her as an upsert.
    await elsewhere('UPDATE checkins SET email = $1 WHERE id = $2', [alice.email, second.id]);
    expect(await client.nextFor('alice')).toMatchObject({
      type: 'upsert',
      row: { id: second.id, email: alice.email },
    });

    // Nothing of Bob's reached Alice's subscription, up to a later check-in of hers.
    const marker = await addCheckin(alice.token);
    // Gathers what came for `alice` ahead of the marker; an empty list means that nothing else was
    // sent.
    const rest = await client.takeBefore('alice', upsertOf('alice', marker.id));
    expect(rest).toEqual([]);
  });

  it('miss no change that happens while the snapshot is being read', async () => {
    const employee = await server.staff();
    const client = await open();
    // Deliberately not awaited here: the 15 requests, timed 09:00:00 to 09:00:14, are under way
    // while the subscription is sent, so some may land in the snapshot and others in deltas.
    const writes = Promise.all(
      Array.from({ length: 15 }, (_, i) => addCheckin(employee.token, `09:00:${String(i).padStart(2, '0')}`)),
    );
    client.send({
      type: 'subscribe',
      sub: 'race',
      table: 'checkins',
      token: server.adminToken,
      filter: { email: employee.email },
      order: 'created_at.desc',
    });
    await writes;
    const rows = new Map<number, Record<string, unknown>>();
    // How many of the 15 the snapshot holds depends on timing, so nothing is asserted about it,
    // just about the final result.
    apply(rows, await client.nextFor('race'));
    // One more check-in, once the others are stored and the snapshot is in: its delta follows all of theirs.
    const last = await addCheckin(employee.token, '09:00:15');
    // Applies the deltas that came before the marker; the next line takes the marker itself.
    for (const message of await client.takeBefore('race', upsertOf('race', last.id))) apply(rows, message);
    apply(rows, await client.next(upsertOf('race', last.id)));

    const stored = await server.db.query<{ id: number }>('SELECT id FROM checkins WHERE email = $1', [
      employee.email,
    ]);
    // Both sides should hold 16 ids, the 15 and the last one. They are sorted because a map keeps
    // the order of insertion, and the query asks for no order.
    expect([...rows.keys()].sort((a, b) => a - b)).toEqual(stored.map((r) => r.id).sort((a, b) => a - b));
  });

  it.each([
    ['an insert', 'insert'],
    ['an update', 'update'],
    ['a delete', 'delete'],
  ] as const)(
    'give a later subscription of the whole table a snapshot that holds %s made after an earlier one',
    async (_case, change) => {
      const employee = await server.staff();
      const watch = await watchTables();
      const existing = await addCheckin(employee.token);
      await watch.heard('checkins', existing.id);
      const watcher = await open();
      // The same table, filter and order for early and late subscriptions, so that they ask for
      // the same shared read. With another order the late one would be read afresh anyway, and the
      // test would show nothing.
      const subscribe = (client: StreamClient, sub: string) =>
        client.send({
          type: 'subscribe',
          sub,
          table: 'checkins',
          token: server.adminToken,
          order: 'created_at.desc',
        });
      // Several at once, then one more once the table has changed.
      const early = [watcher, await open(), await open()];
      // Separate connections that ask at about the same time, named `early-0` to `early-2`.
      early.forEach((client, index) => subscribe(client, `early-${index}`));
      const earlySnapshots = await Promise.all(
        early.map((client, index) => client.nextFor<Snapshot>(`early-${index}`)),
      );
      for (const snapshot of earlySnapshots) expect(rowsOf(snapshot)).toContainEqual(existing);

      // Set in the branch that makes the change, because an insert, an update and a delete each
      // leave something different to look for.
      let expected: (rows: Record<string, unknown>[]) => void;
      // Right for the update and the delete, which touch the existing row; the insert puts its new
      // id here.
      let changed = existing.id;
      if (change === 'insert') {
        const [added] = await elsewhere<{ id: number }>(
          `INSERT INTO checkins (email, type, location, time, date) VALUES ($1, 'out', '1,2', '17:00:00', '2024-05-01') RETURNING id`,
          [employee.email],
        );
        if (!added) throw new Error('the check-in was not inserted');
        changed = added.id;
        expected = (rows) => expect(rows.map((r) => r.id)).toContain(added.id);
      } else if (change === 'update') {
        await elsewhere(`UPDATE checkins SET location = '3,4' WHERE id = $1`, [existing.id]);
        // The whole row is compared, so the update must show its new location and leave the other
        // columns as they were.
        expected = (rows) => expect(rows).toContainEqual({ ...existing, location: '3,4' });
      } else {
        await elsewhere('DELETE FROM checkins WHERE id = $1', [existing.id]);
        expected = (rows) => expect(rows.map((r) => r.id)).not.toContain(existing.id);
      }
      // The change has been heard once the earlier subscription has its delta.
      expect((await watcher.next(deltaOf('early-0', changed))).type).toBe(
        change === 'delete' ? 'delete' : 'upsert',
      );

      const late = await open();
      // If the earlier read were still shared, this snapshot would lack the change, and no delta
      // would follow to make up for it.
      subscribe(late, 'late');
      expected(rowsOf(await late.nextFor<Snapshot>('late')));
    },
  );

  it('start a new connection with a fresh snapshot that holds what changed in between', async () => {
    const employee = await server.staff();
    let client = await open();
    // Reads the variable `client` when called, so the second call goes to the connection that has
    // replaced the first.
    const subscribe = () =>
      client.send({
        type: 'subscribe',
        sub: 'mine',
        table: 'checkins',
        token: employee.token,
        filter: { email: employee.email },
        order: 'created_at.desc',
      });
    subscribe();
    expect(rowsOf(await client.nextFor<Snapshot>('mine'))).toEqual([]);
    // Closed before the check-in is made, so no delta can bring it; the new snapshot has to.
    await client.close();

    const whileAway = await addCheckin(employee.token);
    client = await open();
    subscribe();
    const fresh = await client.nextFor<Snapshot>('mine');
    expect(fresh).toMatchObject({ type: 'snapshot', sub: 'mine' });
    // The employee had no check-in before, so the list holds exactly the one made in between.
    expect(rowsOf(fresh)).toEqual([whileAway]);
  });

  it('stop sending after unsubscribe', async () => {
    const employee = await server.staff();
    const client = await open();
    client.send({
      type: 'subscribe',
      sub: 'u',
      table: 'checkins',
      token: employee.token,
      filter: { email: employee.email },
    });
    await client.nextFor('u');
    // No answer is awaited. Messages of one socket arrive in order, so the server gets this before
    // the subscription of `v` below.
    client.send({ type: 'unsubscribe', sub: 'u' });
    // A second subscription on the same connection shows the connection still delivers.
    client.send({
      type: 'subscribe',
      sub: 'v',
      table: 'checkins',
      token: employee.token,
      filter: { email: employee.email },
    });
    await client.nextFor('v');
    const row = await addCheckin(employee.token);
    expect(await client.nextFor('v')).toEqual({ type: 'upsert', sub: 'v', row });
    // A later check-in reaches `v` after whatever the first one sent to any subscription of the socket.
    const later = await addCheckin(employee.token);
    // The marker belongs to `v` while the messages gathered are those of `u`. That works because
    // both travel on the same socket.
    expect(await client.takeBefore('u', upsertOf('v', later.id))).toEqual([]);
  });

  it('end every subscription of a session when it signs out, and only those', async () => {
    const employee = await server.staff();
    const client = await open();
    // A second session of the same employee: `c` has the same filter as `a` and `b` and differs
    // from them in its token alone.
    const second = await server.signIn(employee.email, employee.password);
    const otherToken = second.headers.get('set-auth-token') ?? '';
    for (const [sub, token] of [
      ['a', employee.token],
      ['b', employee.token],
      ['c', otherToken],
    ] as const) {
      client.send({ type: 'subscribe', sub, table: 'checkins', token, filter: { email: employee.email } });
      // Takes the first answer of each subscription, so that the next message for `a` and `b` is
      // their end.
      await client.nextFor(sub);
    }
    // Signs out the session of `a` and `b`, and leaves the other one open.
    const out = await server.request('/api/auth/sign-out', { method: 'POST', token: employee.token });
    expect(out.status).toBe(200);
    expect(await client.nextFor('a')).toEqual({ type: 'end', sub: 'a', reason: 'session_ended' });
    expect(await client.nextFor('b')).toEqual({ type: 'end', sub: 'b', reason: 'session_ended' });

    // Must use the second token, since the first session is over.
    const row = await addCheckin(otherToken);
    expect(await client.nextFor('c')).toEqual({ type: 'upsert', sub: 'c', row });
    // A later check-in reaches `c` after whatever the sign-out and the first check-in sent on the socket.
    const later = await addCheckin(otherToken);
    // Neither check-in may reach `a` after its end, although both match its filter.
    expect(await client.takeBefore('a', upsertOf('c', later.id))).toEqual([]);
  });

  it('end a subscription when its session expires', async () => {
    const eightDays = 8 * 24 * 3600_000;
    // The second app's clock runs eight days ahead (8 * 24 * 3,600,000 = 691,200,000 ms), so a
    // session can expire without the test waiting for it.
    const later = server.makeApp({ clock: { now: () => Date.now() + eightDays } });
    const elsewhereServer = await server.listen(later);
    // `open` would connect to the main server, so this client is opened and registered by hand.
    const client = await StreamClient.open(elsewhereServer.streamUrl);
    clients.push(client);
    // Taken from the main server, not from the app whose clock is ahead.
    const employee = await server.employee();
    client.send({
      type: 'subscribe',
      sub: 'x',
      table: 'checkins',
      token: employee.token,
      filter: { email: employee.email },
    });
    // The snapshot has to come first: it shows that the subscription was accepted, so what follows
    // is an end and not a refusal.
    expect((await client.nextFor('x')).type).toBe('snapshot');
    expect(await client.nextFor('x')).toEqual({ type: 'end', sub: 'x', reason: 'session_ended' });
  });

  // Needs a PostgreSQL server, whose listening connection can be ended from another one.
  it.runIf(onPostgres)(
    'close the streams while the change feed is down, and serve afresh after',
    async () => {
      const client = await open();
      client.send({ type: 'subscribe', sub: 'feed', table: 'users', token: server.adminToken });
      await client.nextFor<Snapshot>('feed');
      // Picks the connection by its application name and by database, so the test's own connection
      // and other databases stay up.
      const [killed] = await elsewhere<{ ok: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = 'varen-listen' AND datname = current_database()`,
        [],
      );
      // No matching connection gives no row and fails here, instead of in the long wait below.
      expect(killed?.ok).toBe(true);
      // Deltas could not follow: the connection is closed (try again later) rather than left silent.
      await vi.waitFor(() => expect(client.closeCode).toBe(1013), { timeout: 10_000 });
      // Added after the stream was closed, so no delta on the old connection could announce it.
      const missed = await addUser();
      // Connections are refused until the feed is back; then a new subscription starts from a snapshot.
      const again = await vi.waitFor(
        async () => {
          // A refused connection rejects, and `waitFor` then tries again with a new one. The limit
          // of 2 seconds for the snapshot keeps one silent try from using up the 10 seconds.
          const retry = await open();
          retry.send({ type: 'subscribe', sub: 'feed', table: 'users', token: server.adminToken });
          return retry.nextFor<Snapshot>('feed', 2_000);
        },
        { timeout: 10_000, interval: 100 },
      );
      expect(again.type).toBe('snapshot');
      expect(rowsOf(again)).toContainEqual(missed);
    },
  );
});

describe('change-stream input', () => {
  // A missing token reads as an empty one, so it is answered `UNAUTHENTICATED` like a bad one, not
  // as a malformed message. The token of 9000 characters takes the message past 8192, and it is
  // refused before parsing, hence null in place of `m7`.
  it.each([
    ['text that is not JSON', 'not json', null, 'BAD_REQUEST'],
    ['an unknown message type', { type: 'hello', sub: 'm1' }, 'm1', 'BAD_REQUEST'],
    [
      'an unknown table',
      { type: 'subscribe', sub: 'm2', table: 'auth_session', token: 't' },
      'm2',
      'BAD_REQUEST',
    ],
    [
      'a filter on another column',
      { type: 'subscribe', sub: 'm3', table: 'users', token: 't', filter: { name: 'x' } },
      'm3',
      'BAD_REQUEST',
    ],
    [
      'an unknown order',
      { type: 'subscribe', sub: 'm4', table: 'users', token: 't', order: 'id.asc' },
      'm4',
      'BAD_REQUEST',
    ],
    ['no token', { type: 'subscribe', sub: 'm5', table: 'users' }, 'm5', 'UNAUTHENTICATED'],
    ['a bad token', { type: 'subscribe', sub: 'm6', table: 'users', token: 'nope' }, 'm6', 'UNAUTHENTICATED'],
    [
      'a message over 8 KB',
      { type: 'subscribe', sub: 'm7', table: 'users', token: 'x'.repeat(9000) },
      null,
      'BAD_REQUEST',
    ],
    ['a JSON value that is no object', '[1,2,3]', null, 'BAD_REQUEST'],
  ])('refuses %s with an error message and keeps the connection', async (_case, message, sub, code) => {
    const client = await open();
    client.send(message);
    // Looks for the type, not the name, because some of these errors have no name.
    expect(await client.next((m) => m.type === 'error')).toMatchObject({ type: 'error', sub, code });
    // A working subscription on the same connection shows that the refusal did not close it.
    client.send({ type: 'subscribe', sub: 'after', table: 'users', token: server.adminToken });
    expect((await client.nextFor('after')).type).toBe('snapshot');
  });

  it('refuses a binary message', async () => {
    // Uses the `ws` client directly, to send raw bytes.
    const socket = new WebSocket(listening.streamUrl);
    await new Promise((resolve) => socket.once('open', resolve));
    // The listener is set up before sending, so the reply cannot arrive unheard.
    const reply = new Promise<string>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(data.toString())),
    );
    socket.send(Buffer.from([1, 2, 3]));
    expect(JSON.parse(await reply)).toMatchObject({ type: 'error', sub: null, code: 'BAD_REQUEST' });
    socket.close();
  });

  it('refuses to open for a page of an untrusted origin', async () => {
    // The refusal comes at the upgrade request, as an HTTP status, so the connection fails to open
    // and no close code is involved.
    await expect(StreamClient.open(listening.streamUrl, { origin: 'https://evil.example' })).rejects.toThrow(
      /403/,
    );
    // An origin is compared as an exact text with the trusted list, scheme included.
    const trusted = await StreamClient.open(listening.streamUrl, { origin: 'capacitor://localhost' });
    clients.push(trusted);
  });

  it('closes its connections with 1001 when the server stops', async () => {
    // A server of its own, because stopping the shared one would break the other tests.
    const own = await server.listen(server.makeApp());
    const client = await StreamClient.open(own.streamUrl);
    await own.close();
    // The condition matches no message, so the wait can end just by rejecting, and the pattern
    // requires that the reason be the close code 1001 (going away).
    await expect(client.next(() => false, 2000)).rejects.toThrow(/close code 1001/);
  });
});
