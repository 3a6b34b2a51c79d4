// The snapshot of a large `checkins` table: 100,000 rows, the real server, the app's own change-stream client
// (ChangeStreamHub) in Node on a real WebSocket. Measures, per database:
// - the time from the subscription to the client's first full list (a fresh connection each run), both
//   right after a change of the table (the server reads the rows afresh) and on an unchanged table (the
//   server hands out the snapshot it read for the previous subscription),
// - the snapshot's bytes on the wire,
// - the server's peak memory (resident set) while 20 clients take the snapshot at once,
// beside the baseline of the same run: the same rows read by a plain SELECT through the database driver in
// this process (PGlite on the data folder while the server is stopped; `pg` on PostgreSQL).
// Prints a table and writes bench/results/snapshot.json.
//
// Run: npm run bench:snapshot   (DB=pglite|postgres|both, ROWS, RUNS, CONCURRENT override)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import WebSocket from 'ws';
import { snapshotRows } from '@varen/domain';
import { ChangeStreamHub } from '../apps/mobile/src/shell/changeStreams.ts';
import {
  ADMIN_EMAIL,
  api,
  checkinBody,
  databasesToRun,
  makeEmployees,
  numberSetting,
  printTable,
  signIn,
  summarise,
  writeResults,
} from './support/api.mjs';
import { startPostgres } from './support/postgres.mjs';
import { startServer } from './support/server.mjs';

const ROWS = numberSetting('ROWS', 100_000);
const RUNS = numberSetting('RUNS', 5);
const CONCURRENT = numberSetting('CONCURRENT', 20);
const GOALS = { firstListMs: 1000, peakRssMB: 300 };

const FILL_SQL = `INSERT INTO checkins (email, type, location, time, date, created_at, client_id)
  SELECT 'employee' || (n % 100) || '@staff.varen.example',
         CASE WHEN n % 2 = 0 THEN 'in' ELSE 'out' END,
         '36.' || (7000 + n % 1000) || ',3.' || (500 + n % 100),
         to_char(make_time(7 + n % 10, n % 60, (n * 7) % 60), 'HH24:MI:SS'),
         to_char(current_date - (n % 365), 'YYYY-MM-DD'),
         now() - make_interval(secs => $1::int - n),
         gen_random_uuid()
  FROM generate_series(1, $1::int) AS n`;
const RAW_SELECT = `SELECT id, email, type, location, time, date, created_at, client_id
  FROM checkins ORDER BY created_at DESC, id DESC`;

const median = (values) => summarise(values).p50;

/** Fills the table in one statement with the change trigger off (nobody needs to hear of these rows). */
async function fill(query) {
  await query('ALTER TABLE checkins DISABLE TRIGGER checkins_notify_change');
  await query(FILL_SQL, [ROWS]);
  await query('ALTER TABLE checkins ENABLE TRIGGER checkins_notify_change');
  await query('ANALYZE checkins');
}

/** Milliseconds of each of `RUNS` plain SELECTs of every row. */
async function rawSelects(query) {
  const times = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const rows = await query(RAW_SELECT);
    times.push(performance.now() - started);
    if (rows.length !== ROWS) throw new Error(`the plain SELECT gave ${rows.length} rows, not ${ROWS}`);
  }
  return times;
}

/** One client as the app is one: a fresh hub and socket; resolves with the time to the full list. */
function clientFirstList(streamUrl, token) {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let socket = null;
    const hub = new ChangeStreamHub({
      url: () => streamUrl,
      token: () => token,
      createSocket: (url) => {
        socket = new WebSocket(url);
        socket.on('message', (data) => {
          if (bytes === 0) bytes = data.length;
        });
        socket.on('error', () => undefined);
        return socket;
      },
    });
    const started = performance.now();
    const stop = hub.subscribe(
      { table: 'checkins', order: 'created_at.desc' },
      {
        onRows(rows) {
          const ms = performance.now() - started;
          stop();
          if (rows.length < ROWS) reject(new Error(`the list has ${rows.length} rows, not ${ROWS}`));
          else resolve({ ms, bytes });
        },
        onError(error) {
          stop();
          reject(error);
        },
      },
    );
  });
}

/** `count` raw clients subscribing at once; resolves when every one holds the whole snapshot. */
function concurrentSnapshots(streamUrl, token, count) {
  return Promise.all(
    Array.from(
      { length: count },
      (_, index) =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(streamUrl);
          socket.on('error', reject);
          socket.on('open', () =>
            socket.send(
              JSON.stringify({
                type: 'subscribe',
                sub: `s${index}`,
                table: 'checkins',
                token,
                order: 'created_at.desc',
              }),
            ),
          );
          socket.on('message', (data) => {
            const message = JSON.parse(data.toString('utf8'));
            if (message.type === 'snapshot') {
              const rows = snapshotRows(message.columns);
              socket.close();
              if (rows && rows.length >= ROWS) resolve(undefined);
              else reject(new Error(`snapshot ${index} has ${rows?.length ?? 'unreadable'} rows`));
            } else if (message.type === 'error') {
              socket.close();
              reject(new Error(message.message));
            }
          });
        }),
    ),
  );
}

/**
 * An administrator subscription to `checkins`, resolved once its snapshot is in; `next()` resolves at its
 * next delta.
 */
function openWatcher(streamUrl, token) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(streamUrl);
    const waiting = [];
    const watcher = {
      next: () => new Promise((heard) => waiting.push(heard)),
      close: () => socket.close(),
    };
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'subscribe', sub: 'watch', table: 'checkins', token })),
    );
    socket.on('message', (data) => {
      const type = /^\{"type":"(\w+)"/.exec(data.toString('utf8', 0, 40))?.[1];
      if (type === 'snapshot') resolve(watcher);
      else if (type === 'upsert') waiting.shift()?.();
      else reject(new Error(`the watcher got ${data.toString('utf8', 0, 200)}`));
    });
    socket.on('error', reject);
  });
}

/** The process's resident set now and at its peak, in MB (Linux). */
function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMB: kB('VmRSS') / 1024, peakMB: kB('VmHWM') / 1024 };
}

/** Starts the peak resident-set count afresh (Linux, as the process's owner or root). */
function resetPeak(pid) {
  try {
    // "5" clears the peak resident set size of the process.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function measure(kind) {
  let postgres = null;
  let dataDir = null;
  let server = null;
  let raw;
  try {
    const env = { ADMIN_EMAIL };
    if (kind === 'postgres') {
      postgres = await startPostgres();
      env.DATABASE_URL = postgres.url;
      server = await startServer({ env });
      const client = new pg.Client({ connectionString: postgres.url });
      await client.connect();
      const query = async (text, params) => (await client.query(text, params)).rows;
      await fill(query);
      raw = await rawSelects(query);
      await client.end();
    } else {
      dataDir = mkdtempSync(join(tmpdir(), 'varen-bench-snapshot-'));
      // The first start makes the database and the administrator; the rows go in while it is stopped.
      const first = await startServer({ dataDir, env });
      await first.stop();
      const db = new PGlite(join(dataDir, 'pglite'));
      const query = async (text, params) => (await db.query(text, params)).rows;
      await fill(query);
      raw = await rawSelects(query);
      await db.close();
      server = await startServer({ dataDir, env: { ...env, ADMIN_PASSWORD: first.adminPassword } });
      server.adminPassword = first.adminPassword;
    }
    const token = await signIn(server.baseURL, ADMIN_EMAIL, server.adminPassword);
    const streamUrl = `${server.baseURL.replace(/^http/, 'ws')}/api/streams`;

    const idle = memoryOf(server.pid);
    const peakReset = resetPeak(server.pid);
    const concurrentStarted = performance.now();
    await concurrentSnapshots(streamUrl, token, CONCURRENT);
    const concurrentMs = performance.now() - concurrentStarted;
    const underLoad = memoryOf(server.pid);

    // A watcher hears each check-in: once it has, the table's change is known to the server.
    const [employee] = await makeEmployees(server.baseURL, token, 1, 'snapshot');
    const watcher = await openWatcher(streamUrl, token);
    const afterChange = [];
    const unchanged = [];
    for (let run = 0; run < RUNS; run += 1) {
      const heard = watcher.next();
      await api(server.baseURL, 'POST', '/api/checkins', checkinBody(run), employee.token);
      await heard;
      afterChange.push(await clientFirstList(streamUrl, token));
      unchanged.push(await clientFirstList(streamUrl, token));
    }
    watcher.close();
    return {
      database: kind,
      rows: ROWS,
      firstListAfterChangeMs: afterChange.map((l) => Math.round(l.ms)),
      medianFirstListAfterChangeMs: Math.round(median(afterChange.map((l) => l.ms))),
      firstListUnchangedMs: unchanged.map((l) => Math.round(l.ms)),
      medianFirstListUnchangedMs: Math.round(median(unchanged.map((l) => l.ms))),
      snapshotBytes: afterChange[0].bytes,
      rawSelectMs: raw.map(Math.round),
      medianRawSelectMs: Math.round(median(raw)),
      concurrent: CONCURRENT,
      concurrentAllMs: Math.round(concurrentMs),
      serverIdleRssMB: Math.round(idle.rssMB),
      serverPeakRssMB: Math.round(peakReset ? underLoad.peakMB : Math.max(underLoad.peakMB, underLoad.rssMB)),
      peakMeasuredFromReset: peakReset,
    };
  } finally {
    await server?.stop();
    await postgres?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [];
for (const kind of databasesToRun()) {
  console.log(`\n${kind}: ${ROWS} check-ins`);
  results.push(await measure(kind));
}

console.log('');
printTable(
  [
    'database',
    'full list after a change',
    'unchanged',
    'plain SELECT',
    'ratio',
    'snapshot MB',
    `${CONCURRENT} at once`,
    'server RSS idle',
    'peak',
  ],
  results.map((r) => [
    r.database,
    `${r.medianFirstListAfterChangeMs} ms`,
    `${r.medianFirstListUnchangedMs} ms`,
    `${r.medianRawSelectMs} ms`,
    (r.medianFirstListAfterChangeMs / r.medianRawSelectMs).toFixed(2),
    (r.snapshotBytes / 1024 / 1024).toFixed(1),
    `${r.concurrentAllMs} ms`,
    `${r.serverIdleRssMB} MB`,
    `${r.serverPeakRssMB} MB`,
  ]),
);
console.log(
  `goals: first full list < ${GOALS.firstListMs} ms, server peak RSS < ${GOALS.peakRssMB} MB with ${CONCURRENT} snapshots at once`,
);
console.log(
  "ratio: the client's full list after a change over a plain SELECT of the same rows through the driver",
);
const missed = results.flatMap((r) => [
  ...(r.medianFirstListAfterChangeMs >= GOALS.firstListMs
    ? [`${r.database}: full list after a change ${r.medianFirstListAfterChangeMs} ms`]
    : []),
  ...(r.serverPeakRssMB >= GOALS.peakRssMB ? [`${r.database}: server peak RSS ${r.serverPeakRssMB} MB`] : []),
]);
console.log(missed.length ? `MISSED: ${missed.join('; ')}` : 'goals met');
process.exitCode = missed.length ? 1 : 0;
writeResults('snapshot', {
  measuredAt: new Date().toISOString(),
  runs: RUNS,
  goals: GOALS,
  results,
});
