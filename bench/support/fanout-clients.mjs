// A worker thread of bench/fanout.mjs: holds a share of the subscribers, each on a WebSocket of its own,
// and notes, per subscriber, when each check-in's upsert arrives. Spread over several threads so that the
// receiving side is not what the benchmark measures.
//
// Messages from the parent: {type:'expect', ids} (the inserted ids, once all are stored), {type:'report'}.
// To the parent: {type:'ready'} once every subscriber has its snapshot, {type:'complete'} once every
// subscriber has every expected id, {type:'report', ...}, {type:'failed', message}.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, token, count } = workerData;

const wallNow = () => performance.timeOrigin + performance.now();

/** "2024-05-01T08:30:00.123456+00:00" as wall-clock milliseconds, keeping the microseconds. */
function timestampMs(text) {
  const match = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d+))?(.*)$/.exec(text);
  if (!match) return Date.parse(text);
  const fraction = match[2] ? Number(`0.${match[2]}`) * 1000 : 0;
  return Date.parse(`${match[1]}${match[3] || 'Z'}`) + fraction;
}

/** per subscriber: id -> deliveries, and the first delivery's latency per id */
const subscribers = [];
let expected = null;
let completeSent = false;
let problems = [];

function fail(message) {
  parentPort.postMessage({ type: 'failed', message });
}

function checkComplete() {
  if (!expected || completeSent) return;
  for (const s of subscribers) {
    if (s.latency.size < expected.size) return;
    for (const id of expected) if (!s.latency.has(id)) return;
  }
  completeSent = true;
  parentPort.postMessage({ type: 'complete' });
}

function open(index) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const s = { socket, deliveries: new Map(), latency: new Map(), snapshot: false, closed: false };
    subscribers.push(s);
    socket.once('open', () =>
      socket.send(
        JSON.stringify({ type: 'subscribe', sub: 'c', table: 'checkins', token, order: 'created_at.desc' }),
      ),
    );
    socket.on('message', (data, isBinary) => {
      const at = wallNow();
      const text = isBinary ? Buffer.from(data).toString('utf8') : data.toString();
      // The snapshot's row format is not this benchmark's business: only that it came.
      if (!s.snapshot) {
        if (text.startsWith('{"type":"snapshot"')) {
          s.snapshot = true;
          resolve();
          return;
        }
      }
      let msg;
      try {
        msg = JSON.parse(text);
      } catch {
        problems.push(`subscriber ${index}: unreadable message`);
        return;
      }
      if (msg.type === 'snapshot') {
        // A second snapshot means the server started this subscription over.
        problems.push(`subscriber ${index}: a second snapshot`);
        return;
      }
      if (msg.type === 'upsert') {
        const id = msg.row.id;
        s.deliveries.set(id, (s.deliveries.get(id) ?? 0) + 1);
        if (!s.latency.has(id)) s.latency.set(id, at - timestampMs(msg.row.created_at));
        checkComplete();
        return;
      }
      problems.push(`subscriber ${index}: ${msg.type} ${msg.code ?? ''} ${msg.message ?? ''}`.trim());
      if (!s.snapshot) reject(new Error(`subscriber ${index} was refused: ${text}`));
    });
    socket.once('error', (error) => {
      problems.push(`subscriber ${index}: ${error.message}`);
      reject(error);
    });
    socket.once('close', (code) => {
      s.closed = true;
      if (!s.snapshot) reject(new Error(`subscriber ${index} closed (${code}) before its snapshot`));
    });
  });
}

parentPort.on('message', (msg) => {
  if (msg.type === 'expect') {
    expected = new Set(msg.ids);
    checkComplete();
  } else if (msg.type === 'report') {
    const ids = expected ?? new Set();
    let lost = 0;
    let duplicated = 0;
    let closedEarly = 0;
    const latencies = [];
    for (const s of subscribers) {
      if (s.closed) closedEarly += 1;
      for (const id of ids) {
        const n = s.deliveries.get(id) ?? 0;
        if (n === 0) lost += 1;
        else if (n > 1) duplicated += n - 1;
        const latency = s.latency.get(id);
        if (latency !== undefined) latencies.push(latency);
      }
      s.socket.terminate();
    }
    const buffer = Float64Array.from(latencies);
    parentPort.postMessage(
      {
        type: 'report',
        lost,
        duplicated,
        closedEarly,
        problems: problems.slice(0, 20),
        latencies: buffer,
      },
      [buffer.buffer],
    );
    problems = [];
  }
});

try {
  // A few at a time, so that the server is not asked for hundreds of snapshots in one burst.
  for (let i = 0; i < count; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, count - i) }, (_, k) => open(workerData.firstIndex + i + k)),
    );
  }
  parentPort.postMessage({ type: 'ready' });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
