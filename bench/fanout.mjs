// Change-stream fan-out: 50, then 500 administrator subscribers to `checkins` on the real server, each on a
// WebSocket of its own (spread over worker threads), while an employee stores check-ins at a steady rate.
// For every delivery, the latency from the check-in's `created_at` (the database's clock at the start of the
// inserting transaction, so before its commit: the latency is over-stated by the transaction's length,
// never under-stated) to the upsert's arrival. Beside it, the floor: a raw LISTEN/NOTIFY round trip on the
// same kind of database. Every subscriber must get every check-in exactly once.
//
// Run: npm run bench:fanout   (DB=pglite|postgres|both, DURATION_S (30), RATE (15 per second),
//      SUBSCRIBERS ("50,500") override)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { STREAM_PATH } from '@varen/domain';
import pg from 'pg';
import {
  ADMIN_EMAIL,
  api,
  checkinBody,
  databasesToRun,
  makeEmployees,
  numberSetting,
  withCleanup,
  printTable,
  signIn,
  summarise,
  wallNow,
  timestampMs,
  writeResults,
} from './support/api.mjs';
import { startPostgres } from './support/postgres.mjs';
import { startServer } from './support/server.mjs';

const DURATION_S = numberSetting('DURATION_S', 30);
const RATE = numberSetting('RATE', 15);
const SUBSCRIBERS = (process.env.SUBSCRIBERS ?? '50,500').split(',').map(Number);
/** subscribers per client thread */
const PER_THREAD = 50;
/** how long deliveries may trail the last insert before the missing ones count as lost */
const DRAIN_MS = 10_000;
const GOALS = {
  50: { p95: 50, p99: 100 },
  500: { p95: 250 },
};
const FLOOR_SAMPLES = 500;
const FLOOR_RATE = 100;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Sends `samples` notifications at `rate` per second and gives each one's round trip in ms. */
async function notifyRoundTrips(notify, arrivals, samples, rate) {
  const sent = new Float64Array(samples);
  const started = performance.now();
  const pending = [];
  for (let i = 0; i < samples; i += 1) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    sent[i] = wallNow();
    pending.push(notify(String(i)));
  }
  await Promise.all(pending);
  const deadline = Date.now() + 5000;
  while (arrivals.size < samples && Date.now() < deadline) await sleep(20);
  const trips = [];
  for (let i = 0; i < samples; i += 1) {
    const at = arrivals.get(String(i));
    if (at !== undefined) trips.push(at - sent[i]);
  }
  return { ...summarise(trips), lost: samples - trips.length };
}

/** PostgreSQL: a `pg` client NOTIFYs, another LISTENs, on the server's database. */
async function postgresFloor(url) {
  const listener = new pg.Client({ connectionString: url });
  const notifier = new pg.Client({ connectionString: url });
  await Promise.all([listener.connect(), notifier.connect()]);
  try {
    const arrivals = new Map();
    listener.on('notification', (m) => arrivals.set(m.payload, wallNow()));
    await listener.query('LISTEN bench_floor');
    return await notifyRoundTrips(
      (payload) => notifier.query("SELECT pg_notify('bench_floor', $1)", [payload]),
      arrivals,
      FLOOR_SAMPLES,
      FLOOR_RATE,
    );
  } finally {
    await Promise.all([listener.end(), notifier.end()]);
  }
}

/**
 * The embedded database: the server holds its data folder, so the floor is taken on a PGlite of the same
 * version in this process, on a data folder of its own: a `pg_notify` statement to its listener's callback,
 * the same path the server's LISTEN takes.
 */
async function pgliteFloor() {
  const dir = mkdtempSync(join(tmpdir(), 'varen-bench-floor-'));
  const db = await PGlite.create({ dataDir: join(dir, 'pglite') });
  try {
    const arrivals = new Map();
    await db.listen('bench_floor', (payload) => arrivals.set(payload, wallNow()));
    return await notifyRoundTrips(
      (payload) => db.query("SELECT pg_notify('bench_floor', $1)", [payload]),
      arrivals,
      FLOOR_SAMPLES,
      FLOOR_RATE,
    );
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens `count` subscribers over client threads; resolves once every one has its snapshot. */
async function openSubscribers(wsURL, token, count) {
  const threads = [];
  for (let first = 0; first < count; first += PER_THREAD) {
    const worker = new Worker(new URL('./support/fanout-clients.mjs', import.meta.url), {
      workerData: { url: wsURL, token, count: Math.min(PER_THREAD, count - first), firstIndex: first },
    });
    const waiters = {};
    const thread = { worker };
    for (const kind of ['ready', 'complete', 'report']) {
      thread[kind] = new Promise((resolve, reject) => {
        waiters[kind] = { resolve, reject };
      });
      // Only awaited ones matter; a thread that fails before them must not end the process unheard.
      thread[kind].catch(() => undefined);
    }
    const failAll = (error) => {
      for (const w of Object.values(waiters)) w.reject(error);
    };
    worker.on('message', (msg) => {
      if (msg.type === 'failed') failAll(new Error(msg.message));
      else waiters[msg.type]?.resolve(msg);
    });
    worker.once('error', failAll);
    threads.push(thread);
  }
  try {
    await Promise.all(threads.map((t) => t.ready));
  } catch (error) {
    await Promise.all(threads.map((t) => t.worker.terminate()));
    throw error;
  }
  return threads;
}

async function fanOut({ baseURL, adminToken, employee, subscribers }) {
  const wsURL = `${baseURL.replace(/^http/, 'ws')}${STREAM_PATH}`;
  const threads = await openSubscribers(wsURL, adminToken, subscribers);
  try {
    await sleep(500);
    const total = Math.round(DURATION_S * RATE);
    const inserts = [];
    const started = performance.now();
    for (let i = 0; i < total; i += 1) {
      const wait = started + (i * 1000) / RATE - performance.now();
      if (wait > 0) await sleep(wait);
      const sentAt = wallNow();
      inserts.push(
        api(baseURL, 'POST', '/api/checkins', checkinBody(i, randomUUID()), employee.token).then(
          ({ json }) => ({
            id: json.id,
            createdAt: timestampMs(json.created_at),
            sentAt,
            answeredAt: wallNow(),
          }),
        ),
      );
    }
    const stored = await Promise.all(inserts);
    const ids = stored.map((s) => s.id);
    for (const t of threads) t.worker.postMessage({ type: 'expect', ids });
    await Promise.race([Promise.all(threads.map((t) => t.complete)), sleep(DRAIN_MS)]);
    for (const t of threads) t.worker.postMessage({ type: 'report' });
    const reports = await Promise.all(threads.map((t) => t.report));
    const latencies = reports.flatMap((r) => Array.from(r.latencies));
    return {
      subscribers,
      inserts: total,
      expectedDeliveries: total * subscribers,
      delivered: latencies.length,
      lost: reports.reduce((n, r) => n + r.lost, 0),
      duplicated: reports.reduce((n, r) => n + r.duplicated, 0),
      closedEarly: reports.reduce((n, r) => n + r.closedEarly, 0),
      problems: reports.flatMap((r) => r.problems).slice(0, 20),
      latencyMs: summarise(latencies),
      insertRequestMs: summarise(stored.map((s) => s.answeredAt - s.sentAt)),
      requestToCreatedAtMs: summarise(stored.map((s) => s.createdAt - s.sentAt)),
    };
  } finally {
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

async function runOn(kind) {
  let server = null;
  let database = null;
  const stop = async () => {
    await server?.stop();
    await database?.stop();
    server = database = null;
  };
  return withCleanup(stop, async () => {
    database = kind === 'postgres' ? await startPostgres() : null;
    server = await startServer({
      env: { ADMIN_EMAIL, ...(database ? { DATABASE_URL: database.url } : {}) },
    });
    const adminToken = await signIn(server.baseURL, ADMIN_EMAIL, server.adminPassword);
    const [employee] = await makeEmployees(server.baseURL, adminToken, 1, 'fanout');
    const floor = database ? await postgresFloor(database.url) : await pgliteFloor();
    const runs = [];
    for (const subscribers of SUBSCRIBERS) {
      runs.push(await fanOut({ baseURL: server.baseURL, adminToken, employee, subscribers }));
    }
    return { database: kind, floor, runs };
  });
}

function goalsOf(run) {
  const goal = GOALS[run.subscribers];
  const checks = { noneLost: run.lost === 0 && run.duplicated === 0 && run.closedEarly === 0 };
  if (goal?.p95 !== undefined) checks.p95 = run.latencyMs.p95 !== null && run.latencyMs.p95 < goal.p95;
  if (goal?.p99 !== undefined) checks.p99 = run.latencyMs.p99 !== null && run.latencyMs.p99 < goal.p99;
  return checks;
}

const results = {
  measuredAt: new Date().toISOString(),
  durationS: DURATION_S,
  insertsPerSecond: RATE,
  latencyFrom:
    "the check-in's created_at (the database clock at the start of the inserting transaction, before its commit) to the upsert's arrival at the subscriber: over-stated by the transaction's length, never under-stated",
  floor: {
    postgres:
      "a pg client's SELECT pg_notify(...) to the notification at another pg client LISTENing on the same database",
    pglite:
      'a SELECT pg_notify(...) on a PGlite of the same version in the benchmark process (the server holds its data folder) to its listen callback',
  },
  goals: GOALS,
  databases: [],
};
let failed = false;
for (const kind of databasesToRun()) {
  console.log(`\n${kind}: ${SUBSCRIBERS.join(' and ')} subscribers, ${RATE} check-ins/s for ${DURATION_S} s`);
  const result = await runOn(kind);
  for (const run of result.runs) run.goalsMet = goalsOf(run);
  results.databases.push(result);
  const { floor } = result;
  printTable(
    ['', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'x floor p95', 'delivered', 'lost', 'dup', 'goals'],
    [
      ['LISTEN/NOTIFY floor', floor.p50, floor.p95, floor.p99, floor.max, 1, floor.count, floor.lost, 0, ''],
      ...result.runs.map((run) => {
        const met = Object.entries(run.goalsMet);
        if (met.some(([, ok]) => !ok)) failed = true;
        return [
          `${run.subscribers} subscribers`,
          run.latencyMs.p50,
          run.latencyMs.p95,
          run.latencyMs.p99,
          run.latencyMs.max,
          floor.p95 ? (run.latencyMs.p95 / floor.p95).toFixed(1) : null,
          `${run.delivered}/${run.expectedDeliveries}`,
          run.lost,
          run.duplicated,
          met.map(([name, ok]) => `${name} ${ok ? 'ok' : 'MISSED'}`).join(', '),
        ];
      }),
    ],
  );
  for (const run of result.runs) {
    if (run.problems.length) console.log(`  ${run.subscribers}: ${run.problems.join('; ')}`);
    console.log(
      `  ${run.subscribers} subscribers: insert request p50 ${run.insertRequestMs.p50} ms, p99 ${run.insertRequestMs.p99} ms`,
    );
  }
}
console.log(`\nlatency: ${results.latencyFrom}`);
writeResults('fanout', results);
process.exitCode = failed ? 1 : 0;
