// A worker thread of bench/throughput.mjs: sends check-ins for a while, each a new one, either through the
// API (keep-alive HTTP connections, one session per employee) or as raw INSERTs through `pg`, over
// `connections` connections. Closed loop (no `rate`): every connection sends its next request as soon as
// the last one is answered. Open loop (`rate`, requests per second): requests are sent on a fixed
// schedule whether or not earlier ones were answered (one waiting for a free connection waits in line),
// and each one's latency counts from the moment it was due, so a slow answer cannot hide the requests
// that should have followed it. Requests due during the warm-up are made but not counted.
//
// workerData: {mode: 'api'|'pg', target (base URL or database URL), employees: [{email, token}],
//              connections, warmupMs, durationMs, seed, rate?}
// Posts {type:'ready'}, waits for {type:'go'}, then posts {type:'done', count, errors, statuses, seconds,
// latencies}.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const { mode, target, employees, connections, warmupMs, durationMs, seed, rate } = workerData;

// The same body as api.mjs's checkinBody, written out here: a worker thread runs without the TypeScript
// loader, and api.mjs imports the domain package's TypeScript.
function body(n) {
  const seconds = n % 86_400;
  const time = [seconds / 3600, (seconds / 60) % 60, seconds % 60]
    .map((v) => String(Math.floor(v)).padStart(2, '0'))
    .join(':');
  return {
    type: n % 2 === 0 ? 'in' : 'out',
    time,
    date: new Date().toISOString().slice(0, 10),
    location: `36.${7000 + (n % 1000)},3.${500 + (n % 100)}`,
  };
}

let agent = null;
let pool = null;

function apiRequest(lane, n) {
  const employee = employees[lane % employees.length];
  const payload = JSON.stringify({ ...body(n), client_id: randomUUID() });
  return new Promise((resolve) => {
    const req = http.request(
      `${target}/api/checkins`,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${employee.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
        res.on('error', () => resolve('error'));
      },
    );
    req.on('error', () => resolve('error'));
    req.end(payload);
  });
}

async function pgInsert(lane, n) {
  const employee = employees[lane % employees.length];
  const b = body(n);
  try {
    await pool.query(
      `INSERT INTO checkins (email, type, location, time, date, client_id) VALUES ($1, $2, $3, $4, $5, $6)`,
      [employee.email, b.type, b.location, b.time, b.date, randomUUID()],
    );
    return 201;
  } catch {
    return 'error';
  }
}

if (mode === 'api') {
  // Idle connections are taken in turn, so that at a low open-loop rate none sits long enough for the
  // server's keep-alive timeout (5 s) to close it just as a request is sent on it.
  agent = new http.Agent({ keepAlive: true, maxSockets: connections, scheduling: 'fifo' });
} else {
  pool = new pg.Pool({ connectionString: target, max: connections });
  // Open every connection before the clock starts.
  const clients = await Promise.all(Array.from({ length: connections }, () => pool.connect()));
  for (const c of clients) c.release();
}
const one = mode === 'api' ? apiRequest : pgInsert;

parentPort.postMessage({ type: 'ready' });
await new Promise((resolve) => parentPort.once('message', resolve));

const started = performance.now();
const countFrom = started + warmupMs;
const end = countFrom + durationMs;
const latencies = [];
const statuses = {};
let errors = 0;
let n = seed;

const record = (at, status) => {
  if (at < countFrom) return;
  latencies.push(performance.now() - at);
  statuses[status] = (statuses[status] ?? 0) + 1;
  if (status !== 201) errors += 1;
};

if (rate) {
  const interval = 1000 / rate;
  const sent = [];
  for (let i = 0; ; i += 1) {
    const due = started + i * interval;
    if (due >= end) break;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(one(i % connections, (n += 1)).then((status) => record(due, status)));
  }
  await Promise.all(sent);
} else {
  await Promise.all(
    Array.from({ length: connections }, async (_, lane) => {
      for (;;) {
        const at = performance.now();
        if (at >= end) return;
        record(at, await one(lane, (n += 1)));
      }
    }),
  );
}
// Until the last answer: in an open loop that the server cannot keep up with, the rate falls short.
const seconds = (performance.now() - countFrom) / 1000;
agent?.destroy();
await pool?.end();
const buffer = Float64Array.from(latencies);
parentPort.postMessage(
  { type: 'done', count: latencies.length, errors, statuses, seconds, latencies: buffer },
  [buffer.buffer],
);
