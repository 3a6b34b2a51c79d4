// What the server benchmarks share: the API calls that make employees and sessions, the choice of
// databases (DB=pglite|postgres|both), percentiles and the result table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SHARED_DEMO_DEFAULTS } from '@varen/domain';
import { postgresMissing } from './postgres.mjs';
import { repoRoot } from './server.mjs';

/** The administrator e-mail the benchmarks start the server with (and sign in as). */
export const ADMIN_EMAIL = process.env.ADMIN_EMAIL || SHARED_DEMO_DEFAULTS.ADMIN_EMAIL;

/** The databases asked for with DB (default both); PostgreSQL is left out, with a line, when it cannot run. */
export function databasesToRun() {
  const asked = (process.env.DB ?? 'both').toLowerCase();
  if (!['pglite', 'postgres', 'both'].includes(asked)) {
    console.error(`DB must be pglite, postgres or both (not "${asked}")`);
    process.exit(1);
  }
  const kinds = asked === 'both' ? ['pglite', 'postgres'] : [asked];
  if (kinds.includes('postgres')) {
    const missing = postgresMissing();
    if (missing) {
      if (asked === 'postgres') {
        console.error(`PostgreSQL: ${missing}`);
        process.exit(1);
      }
      console.log(`PostgreSQL left out: ${missing}`);
      return ['pglite'];
    }
  }
  return kinds;
}

/** A positive number from the environment, or the default. */
export function numberSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a positive number (not "${text}")`);
    process.exit(1);
  }
  return value;
}

export async function api(baseURL, method, path, body, token) {
  // The sign-in routes want the origin of a page the server trusts (its own).
  const headers = { origin: baseURL };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(baseURL + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return { res, json: await res.json() };
}

export async function signIn(baseURL, email, password) {
  const { res } = await api(baseURL, 'POST', '/api/auth/sign-in/email', { email, password });
  const token = res.headers.get('set-auth-token');
  if (!token) throw new Error(`signing in as ${email} gave no token`);
  return token;
}

/** Makes `count` employees (account and users row) and returns their e-mails and session tokens. */
export async function makeEmployees(baseURL, adminToken, count, prefix = 'bench') {
  const employees = [];
  for (let i = 0; i < count; i += 1) {
    const email = `${prefix}.${i}@staff.varen.example`;
    const password = `bench-password-${i}-x`;
    const name = `Bench Employee ${i}`;
    await api(baseURL, 'POST', '/api/accounts', { email, password, name }, adminToken);
    await api(
      baseURL,
      'POST',
      '/api/users',
      {
        email,
        name,
        phone: '0550123456',
        address: '1 Rue du Banc',
        nss: '123456789012',
        job: 'Nurse',
        rip: '00799999000123456789',
      },
      adminToken,
    );
    employees.push({ email, token: await signIn(baseURL, email, password) });
  }
  return employees;
}

/** A check-in body as the app sends it; `n` makes the time and place differ between requests. */
export function checkinBody(n, clientId) {
  const seconds = n % 86_400;
  const time = [seconds / 3600, (seconds / 60) % 60, seconds % 60]
    .map((v) => String(Math.floor(v)).padStart(2, '0'))
    .join(':');
  return {
    type: n % 2 === 0 ? 'in' : 'out',
    time,
    date: new Date().toISOString().slice(0, 10),
    location: `36.${7000 + (n % 1000)},3.${500 + (n % 100)}`,
    ...(clientId ? { client_id: clientId } : {}),
  };
}

/** The value below which `p` percent of the sorted values lie (nearest rank). */
export function percentile(sorted, p) {
  if (sorted.length === 0) return null;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function summarise(values) {
  const sorted = Float64Array.from(values).sort();
  const round = (v) => (v === null ? null : Math.round(v * 100) / 100);
  return {
    count: sorted.length,
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted.length ? sorted[sorted.length - 1] : null),
  };
}

/** Prints rows (arrays of cells) under a header, columns padded to their widest cell. */
export function printTable(header, rows) {
  const all = [header, ...rows].map((r) => r.map((cell) => (cell === null ? '-' : String(cell))));
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])));
  console.log(line(all[0]).join('  '));
  for (const r of all.slice(1)) console.log(line(r).join('  '));
}

export function writeResults(name, results) {
  mkdirSync(join(repoRoot, 'bench/results'), { recursive: true });
  const file = join(repoRoot, `bench/results/${name}.json`);
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`wrote ${file}`);
}

/** Wall-clock milliseconds with sub-millisecond resolution (comparable between processes). */
export function wallNow() {
  return performance.timeOrigin + performance.now();
}

/** "2024-05-01T08:30:00.123456+00:00" as wall-clock milliseconds, keeping the microseconds. */
export function timestampMs(text) {
  const match = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d+))?(.*)$/.exec(text);
  if (!match) return Date.parse(text);
  const fraction = match[2] ? Number(`0.${match[2]}`) * 1000 : 0;
  return Date.parse(`${match[1]}${match[3] || 'Z'}`) + fraction;
}

const cleanups = new Set();
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) process.exit(130);
    stopping = true;
    console.error(`\n${signal}: stopping what the benchmark started`);
    void Promise.allSettled([...cleanups].map((fn) => fn())).then(() => process.exit(130));
  });
}

/** Runs `fn` with `stop` also run on an interrupt (the server and cluster it started must not outlive it). */
export async function withCleanup(stop, fn) {
  cleanups.add(stop);
  try {
    return await fn();
  } finally {
    cleanups.delete(stop);
    await stop();
  }
}
