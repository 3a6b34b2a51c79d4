// Check-in API throughput and latency at 50 keep-alive connections, every request a new check-in (its own
// client_id) by one of several employees, beside raw INSERTs into the same `checkins` table by 50
// concurrent clients in the same run. The load comes from worker threads, so the sending side does not
// share the server's thread.
//
// Two measurements, each of raw INSERTs and of the API:
// - closed loop (throughput): every connection sends its next request as soon as the last is answered.
//   The API's requests per second against raw's is the throughput ratio. Its latencies are no latency
//   goal's measure: 50 requests always in flight wait for one another, so the mean latency is
//   50 / throughput (Little's law), and a p99 under 20 ms would take more than 2,500 requests per second.
// - open loop (latency): a fixed offered load that the server can sustain, spread over the same 50
//   connections: 100 requests per second on PostgreSQL, 20 on the embedded database, whose single
//   instance also serves the notice worker (OPEN_RATE sets both). Each latency counts from the moment its
//   request was due. The latency goal (p99 < 20 ms) is read here.
//
// - PostgreSQL: the real server process on a throwaway cluster; raw INSERTs through `pg` (50 connections)
//   on the server's database.
// - Embedded (PGlite): `pg` cannot reach PGlite, and only one process may hold its data folder. So the
//   server (the same createApp, sign-in and notice worker that main.ts starts) runs in this process on one
//   PGlite data folder, and the raw INSERTs are `db.query` calls from 50 concurrent callers on that same
//   instance, in this process.
//
// Run: npm run bench:throughput   (DB=pglite|postgres|both, DURATION_S (20 per phase), WARMUP_S (3),
//      EMPLOYEES (10), OPEN_RATE (requests/s of the open loop) override)
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { randomUUID, randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { WebSocketServer } from 'ws';
import { createApp } from '../apps/server/src/app.ts';
import { createAuth } from '../apps/server/src/auth/auth.ts';
import { ensureAdministrator } from '../apps/server/src/auth/bootstrap.ts';
import { authRepository } from '../apps/server/src/auth/repository.ts';
import { loadAuthSecret } from '../apps/server/src/auth/secret.ts';
import { databaseOptions, openDatabase } from '../apps/server/src/db/connection.ts';
import { readEnv } from '../apps/server/src/env.ts';
import { createLogger } from '../apps/server/src/logger.ts';
import {
  ADMIN_EMAIL,
  checkinBody,
  databasesToRun,
  makeEmployees,
  numberSetting,
  withCleanup,
  printTable,
  signIn,
  summarise,
  writeResults,
} from './support/api.mjs';
import { startPostgres } from './support/postgres.mjs';
import { startServer } from './support/server.mjs';

const DURATION_S = numberSetting('DURATION_S', 20);
const WARMUP_S = numberSetting('WARMUP_S', 3);
const EMPLOYEES = numberSetting('EMPLOYEES', 10);
/** Offered load of the open loop, per database (requests per second). */
const OPEN_RATES = {
  postgres: numberSetting('OPEN_RATE', 100),
  pglite: numberSetting('OPEN_RATE', 20),
};
const CONNECTIONS = 50;
/** load threads per phase; the connections are shared out among them */
const THREADS = 2;
const GOALS = { ratio: 0.5, p99Ms: 20 };
const GOAL_READING =
  `throughput ratio: closed loop (${CONNECTIONS} requests always in flight); p99: open loop, ` +
  `a fixed load the server can sustain (${OPEN_RATES.postgres} requests/s on PostgreSQL, ${OPEN_RATES.pglite} on ` +
  `PGlite) offered over ${CONNECTIONS} connections. A closed loop's latency is bound to ` +
  `${CONNECTIONS} / throughput (Little's law): its p99 < ${GOALS.p99Ms} ms would need more than ` +
  `${Math.round((CONNECTIONS * 1000) / GOALS.p99Ms)} requests/s, beyond even the raw INSERTs here.`;

/**
 * Runs one phase from THREADS worker threads and sums them up: closed loop, or open loop at `rate`
 * requests per second in all.
 */
async function load(mode, target, employees, seed, rate = null) {
  const workers = Array.from({ length: THREADS }, (_, i) => {
    const worker = new Worker(new URL('./support/load.mjs', import.meta.url), {
      workerData: {
        mode,
        target,
        employees,
        connections: CONNECTIONS / THREADS,
        warmupMs: WARMUP_S * 1000,
        durationMs: DURATION_S * 1000,
        seed: seed + i * 1_000_000,
        ...(rate ? { rate: rate / THREADS } : {}),
      },
    });
    const message = (type) =>
      new Promise((resolve, reject) => {
        const onMessage = (msg) => {
          if (msg.type !== type) return;
          worker.off('message', onMessage);
          resolve(msg);
        };
        worker.on('message', onMessage);
        worker.once('error', reject);
      });
    return { worker, ready: message('ready'), done: message('done') };
  });
  try {
    await Promise.all(workers.map((w) => w.ready));
    for (const w of workers) w.worker.postMessage({ type: 'go' });
    return combine(await Promise.all(workers.map((w) => w.done)));
  } finally {
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}

function combine(parts) {
  const latencies = parts.flatMap((p) => Array.from(p.latencies));
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const statuses = {};
  for (const p of parts)
    for (const [status, n] of Object.entries(p.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  return {
    requests: latencies.length,
    perSecond: Math.round(latencies.length / seconds),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    statuses,
    latencyMs: summarise(latencies),
  };
}

/**
 * Raw INSERTs on the embedded database from this process: `CONNECTIONS` concurrent callers (closed loop),
 * or `rate` INSERTs per second on a fixed schedule, latency counted from when each was due (open loop).
 */
async function rawPglite(db, employees, rate = null) {
  let n = 0;
  const insert = async (lane) => {
    const { email } = employees[lane % employees.length];
    const b = checkinBody((n += 1));
    try {
      await db.query(
        `INSERT INTO checkins (email, type, location, time, date, client_id) VALUES ($1, $2, $3, $4, $5, $6)`,
        [email, b.type, b.location, b.time, b.date, randomUUID()],
      );
      return true;
    } catch {
      return false;
    }
  };
  const run = async (ms, record) => {
    const latencies = [];
    let errors = 0;
    const started = performance.now();
    const end = started + ms;
    const done = (at, ok) => {
      if (!ok) errors += 1;
      if (record) latencies.push(performance.now() - at);
    };
    if (rate) {
      const sent = [];
      for (let i = 0; started + (i * 1000) / rate < end; i += 1) {
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        sent.push(insert(i % CONNECTIONS).then((ok) => done(due, ok)));
      }
      await Promise.all(sent);
      return { latencies, errors, seconds: (performance.now() - started) / 1000 };
    }
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, lane) => {
        while (performance.now() < end) {
          const at = performance.now();
          done(at, await insert(lane));
        }
      }),
    );
    return { latencies, errors, seconds: (performance.now() - started) / 1000 };
  };
  await run(WARMUP_S * 1000, false);
  const { latencies, errors, seconds } = await run(DURATION_S * 1000, true);
  return {
    requests: latencies.length,
    perSecond: Math.round(latencies.length / seconds),
    errors,
    statuses: { 201: latencies.length - errors },
    latencyMs: summarise(latencies),
  };
}

/** The server as main.ts starts it, in this process, on an embedded database in a fresh data folder. */
async function startInProcess() {
  const dir = mkdtempSync(join(tmpdir(), 'varen-bench-throughput-'));
  const log = openSync(join(dir, 'server.log'), 'a');
  // As the real server's output goes to a file: one synchronous write per line.
  const logger = createLogger((line) => writeSync(log, `${line}\n`));
  const adminPassword = randomBytes(12).toString('base64url');
  // The origins the server trusts follow from its port: take a free one first.
  const port = await new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
  const env = readEnv(
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      ADMIN_EMAIL,
      ADMIN_PASSWORD: adminPassword,
    },
    null,
  );
  const db = await openDatabase(databaseOptions(env), logger);
  const auth = createAuth({ env, db, secret: loadAuthSecret(env.authSecret, env.dataDir), logger });
  await ensureAdministrator(auth, authRepository(db), env);
  const { app, streams, notices } = createApp({ env, db, auth, logger });
  await streams.start();
  await notices.start();
  const wss = new WebSocketServer({ noServer: true });
  const server = serve({ fetch: app.fetch, port, hostname: '127.0.0.1', websocket: { server: wss } });
  await new Promise((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  return {
    baseURL: `http://127.0.0.1:${port}`,
    adminPassword,
    db,
    async stop() {
      await streams.close();
      await Promise.all([
        new Promise((resolve) => {
          server.close(() => resolve(undefined));
          server.closeAllConnections?.();
        }),
        notices.stop(),
      ]);
      await db.close();
      closeSync(log);
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
    server = database
      ? await startServer({ env: { ADMIN_EMAIL, DATABASE_URL: database.url } })
      : await startInProcess();
    const adminToken = await signIn(server.baseURL, ADMIN_EMAIL, server.adminPassword);
    const employees = await makeEmployees(server.baseURL, adminToken, EMPLOYEES, 'load');
    const raw = database
      ? await load('pg', database.url, employees, 0)
      : await rawPglite(server.db, employees);
    const apiRun = await load('api', server.baseURL, employees, 10_000_000);
    const rate = OPEN_RATES[kind];
    const openRaw = database
      ? await load('pg', database.url, employees, 20_000_000, rate)
      : await rawPglite(server.db, employees, rate);
    const openApi = await load('api', server.baseURL, employees, 30_000_000, rate);
    return {
      database: kind,
      raw,
      api: apiRun,
      ratio: Number((apiRun.perSecond / raw.perSecond).toFixed(3)),
      openLoop: { offeredPerSecond: rate, raw: openRaw, api: openApi },
    };
  });
}

const results = {
  measuredAt: new Date().toISOString(),
  connections: CONNECTIONS,
  durationS: DURATION_S,
  warmupS: WARMUP_S,
  employees: EMPLOYEES,
  openLoopRates: OPEN_RATES,
  goalReading: GOAL_READING,
  baseline: {
    postgres: `raw INSERT INTO checkins through pg, ${CONNECTIONS} connections, on the server's database`,
    pglite: `raw INSERT INTO checkins as db.query calls from ${CONNECTIONS} concurrent callers on the PGlite instance that serves the API (server in the benchmark process)`,
  },
  goals: GOALS,
  databases: [],
};
let failed = false;
console.log(`Goals as read here: ${GOAL_READING}`);
for (const kind of databasesToRun()) {
  console.log(`\n${kind}: ${CONNECTIONS} connections, ${DURATION_S} s per phase after ${WARMUP_S} s warm-up`);
  const r = await runOn(kind);
  const openApi = r.openLoop.api;
  r.goalsMet = {
    ratio: r.ratio >= GOALS.ratio,
    p99: openApi.latencyMs.p99 !== null && openApi.latencyMs.p99 < GOALS.p99Ms,
    noErrors: [r.api, r.raw, openApi, r.openLoop.raw].every((phase) => phase.errors === 0),
  };
  if (Object.values(r.goalsMet).some((ok) => !ok)) failed = true;
  results.databases.push(r);
  const row = (name, phase, ratio) => [
    name,
    phase.perSecond,
    phase.latencyMs.p50,
    phase.latencyMs.p99,
    phase.latencyMs.max,
    phase.requests,
    phase.errors,
    ratio,
  ];
  printTable(
    ['', 'requests/s', 'p50 ms', 'p99 ms', 'max ms', 'requests', 'errors', 'x raw'],
    [
      row('closed loop: raw INSERT', r.raw, 1),
      row('closed loop: POST /api/checkins', r.api, r.ratio),
      row(`open loop ${r.openLoop.offeredPerSecond}/s: raw INSERT`, r.openLoop.raw, null),
      row(`open loop ${r.openLoop.offeredPerSecond}/s: POST /api/checkins`, openApi, null),
    ],
  );
  console.log(
    `  goals: throughput >= ${GOALS.ratio * 100} % of raw (closed loop) ${r.goalsMet.ratio ? 'ok' : 'MISSED'}, p99 < ${GOALS.p99Ms} ms (open loop) ${r.goalsMet.p99 ? 'ok' : 'MISSED'}, no errors ${r.goalsMet.noErrors ? 'ok' : `MISSED (${JSON.stringify([r.api.statuses, openApi.statuses])})`}`,
  );
}
writeResults('throughput', results);
process.exitCode = failed ? 1 : 0;
