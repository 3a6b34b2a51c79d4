// Node only (no page): the app's change-stream client, over real sockets, against the whole server in this
// process. Random interleavings of row changes, dropped connections, reconnects and (un)subscriptions must
// always settle on the table's rows, with each subscription's filter and order.
import { randomBytes, randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import fc from 'fast-check';
import type { StreamQuery } from '../apps/mobile/src/shell/changeStreams.ts';
import { startInProcessServer, type Employee, type InProcessServer } from './support/inProcessServer.ts';
import { StreamDevice, waitUntil, type DeviceStream } from './support/streamDevice.ts';

const DEVICES = ['administrator phone 1', 'administrator phone 2', 'employee phone'] as const;
type DeviceIndex = 0 | 1 | 2;

/** A subscription a device may hold; `own` follows the filtered employee's check-ins. */
interface Slot {
  device: DeviceIndex;
  query: 'checkins' | 'users' | 'own';
}
const SLOTS: readonly Slot[] = [
  { device: 0, query: 'checkins' },
  { device: 0, query: 'users' },
  { device: 1, query: 'checkins' },
  { device: 2, query: 'own' },
];

/** Times a check-in written in SQL may get: some equal, some older than others written before them. */
const EARLIER_TIMES = [
  '2025-03-01T08:00:00Z',
  '2025-03-01T08:00:00Z',
  '2025-03-01T08:00:00.5Z',
  '2025-03-02T07:59:59Z',
];

type Step =
  | { do: 'subscribe' | 'unsubscribe'; slot: number }
  | { do: 'drop' | 'reconnect'; device: DeviceIndex }
  /** through the API (the server's clock), or in SQL with an earlier time */
  | { do: 'check in'; employee: 0 | 1; at: 'now' | number }
  | { do: 'delete check-in'; pick: number }
  | { do: 'add users row' }
  | { do: 'delete users row'; pick: number }
  | { do: 'let events run' };

const slot = fc.integer({ min: 0, max: SLOTS.length - 1 });
const device = fc.constantFrom<DeviceIndex>(0, 1, 2);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ do: fc.constantFrom('subscribe' as const, 'unsubscribe' as const), slot }),
  fc.record({ do: fc.constantFrom('drop' as const, 'reconnect' as const), device }),
  fc.record({
    do: fc.constant('check in' as const),
    employee: fc.constantFrom<0 | 1>(0, 1),
    at: fc.oneof(fc.constant('now' as const), fc.integer({ min: 0, max: EARLIER_TIMES.length - 1 })),
  }),
  fc.record({ do: fc.constant('delete check-in' as const), pick: fc.nat(50) }),
  fc.record({ do: fc.constant('add users row' as const) }),
  fc.record({ do: fc.constant('delete users row' as const), pick: fc.nat(50) }),
  fc.record({ do: fc.constant('let events run' as const) }),
);

const ids = (rows: readonly { id: number }[] | null) => (rows ? rows.map((row) => row.id) : null);

let server: InProcessServer;
let employees: [Employee, Employee];

test.beforeAll(async () => {
  server = await startInProcessServer();
  employees = [await server.employee('nadia'), await server.employee('karim')];
});

test.afterAll(async () => {
  await server?.close();
});

function queryOf(slotQuery: Slot['query']): StreamQuery {
  switch (slotQuery) {
    case 'checkins':
      return { table: 'checkins', order: 'created_at.desc' };
    case 'users':
      return { table: 'users' };
    case 'own':
      return { table: 'checkins', filter: { email: employees[0].email }, order: 'created_at.desc' };
  }
}

/** What each subscription must hold: the table's rows in the stream's order, filtered as asked. */
async function expectedIds(slotQuery: Slot['query']): Promise<number[]> {
  const rows = await server.db.query<{ id: number }>(
    slotQuery === 'users'
      ? 'SELECT id FROM users ORDER BY id'
      : slotQuery === 'own'
        ? 'SELECT id FROM checkins WHERE email = $1 ORDER BY created_at DESC, id DESC'
        : 'SELECT id FROM checkins ORDER BY created_at DESC, id DESC',
    slotQuery === 'own' ? [employees[0].email] : [],
  );
  return rows.map((row) => row.id);
}

async function insertCheckinInSql(email: string, createdAt: string): Promise<number> {
  const [row] = await server.db.query<{ id: number }>(
    `INSERT INTO checkins (email, type, location, time, date, created_at, client_id)
     VALUES ($1, 'in', '35.69,-0.63', '08:00:00', '2025-03-01', $2, $3) RETURNING id`,
    [email, createdAt, randomUUID()],
  );
  return row!.id;
}

async function addUsersRow(): Promise<number> {
  const response = await server.request('POST', '/api/users', server.adminToken, {
    email: `visitor.${randomBytes(4).toString('hex')}@staff.varen.example`,
    name: 'Samira Belkacem',
    phone: '0550 98 76 54',
    address: '3 rue de la Paix, Oran',
    nss: '9876543210',
    job: 'Reception',
    rip: '00799999009876543210',
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: number }).id;
}

/** Runs the steps, lets everything settle, and checks every live subscription against the tables. */
async function run(steps: readonly Step[]): Promise<void> {
  // Each run starts from the same tables, so that a counterexample replays on its own.
  await server.db.query('DELETE FROM checkins');
  await server.db.query('DELETE FROM users WHERE id <> ALL($1::int[])', [employees.map((e) => e.usersRowId)]);
  const devices = DEVICES.map(
    (_name, index) =>
      new StreamDevice(server.streamUrl, index === 2 ? employees[0].token : server.adminToken, 'on-demand'),
  );
  const streams: Array<DeviceStream | null> = SLOTS.map((s) =>
    devices[s.device]!.subscribe(queryOf(s.query)),
  );
  // Users rows this run made and may delete (the employees' own rows stay).
  const extraUsers: number[] = [];
  try {
    for (const s of steps) {
      switch (s.do) {
        case 'subscribe':
          streams[s.slot] ??= devices[SLOTS[s.slot]!.device]!.subscribe(queryOf(SLOTS[s.slot]!.query));
          break;
        case 'unsubscribe':
          streams[s.slot]?.stop();
          streams[s.slot] = null;
          break;
        case 'drop':
          devices[s.device]!.dropConnection();
          break;
        case 'reconnect':
          devices[s.device]!.reconnectNow();
          break;
        case 'check in': {
          const employee = employees[s.employee];
          if (s.at === 'now') {
            const response = await server.request('POST', '/api/checkins', employee.token, {
              type: 'in',
              location: '35.69,-0.63',
              time: '08:00:00',
              date: '2025-03-01',
              client_id: randomUUID(),
            });
            expect(response.status).toBe(201);
          } else {
            await insertCheckinInSql(employee.email, EARLIER_TIMES[s.at]!);
          }
          break;
        }
        case 'delete check-in': {
          const rows = await server.db.query<{ id: number }>('SELECT id FROM checkins ORDER BY id');
          const victim = rows[s.pick % Math.max(1, rows.length)];
          if (victim) await server.db.query('DELETE FROM checkins WHERE id = $1', [victim.id]);
          break;
        }
        case 'add users row':
          extraUsers.push(await addUsersRow());
          break;
        case 'delete users row': {
          const [victim] = extraUsers.splice(s.pick % Math.max(1, extraUsers.length), 1);
          if (victim !== undefined) {
            const response = await server.request('DELETE', `/api/users/${victim}`, server.adminToken);
            expect(response.ok).toBe(true);
          }
          break;
        }
        case 'let events run':
          await new Promise((resolve) => setTimeout(resolve, 5));
          break;
      }
    }

    // Settled: a last check-in and users row, made after every other change, have reached every live
    // subscription (reconnecting the devices that lost their connection). Each connection delivers in order,
    // so whatever came before them has arrived as well.
    const lastCheckin = await insertCheckinInSql(employees[0].email, new Date().toISOString());
    const lastUser = await addUsersRow();
    const last = (query: Slot['query']) => (query === 'users' ? lastUser : lastCheckin);
    await waitUntil(
      () =>
        streams.every(
          (stream, index) =>
            stream === null ||
            stream.error !== null ||
            (stream.rows ?? []).some((row) => row.id === last(SLOTS[index]!.query)),
        ),
      10_000,
      () => JSON.stringify(streams.map((stream) => stream && { ids: ids(stream.rows), error: stream.error })),
      () => devices.forEach((d) => d.reconnectNow()),
    );
    for (const [index, stream] of streams.entries()) {
      if (!stream) continue;
      const { query } = SLOTS[index]!;
      expect(stream.error, `${DEVICES[SLOTS[index]!.device]}, ${query}: error`).toBeNull();
      expect(ids(stream.rows), `${DEVICES[SLOTS[index]!.device]}, ${query}: rows`).toEqual(
        await expectedIds(query),
      );
    }
  } finally {
    for (const stream of streams) stream?.stop();
    for (const d of devices) d.close();
  }
}

test('every interleaving of changes, lost connections and subscriptions settles on the tables', async () => {
  test.setTimeout(120_000);
  const seed = process.env.VAREN_STREAMS_SEED;
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => run(steps)),
    {
      numRuns: 40,
      // A failure's shrinking is cut short rather than running past the test's time; the smallest
      // counterexample found by then is reported, with the seed and path that replay it.
      interruptAfterTimeLimit: 90_000,
      markInterruptAsFailure: true,
      ...(seed ? { seed: Number(seed) } : {}),
    },
  );
});
