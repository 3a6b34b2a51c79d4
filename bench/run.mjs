// Runs every benchmark, one after the other (they would disturb each other's numbers side by side), and
// prints which met their goals. Each writes its own bench/results/<name>.json; docs/performance.md says
// what they measure. The app must be built first (`npm run bench` does that).
//
// Run: npm run bench   (DB=pglite|postgres|both applies to the server benchmarks; ONLY=fanout,app picks some)
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { repoRoot } from './support/server.mjs';

const BENCHMARKS = [
  {
    name: 'app',
    goals: true,
    file: 'bench/app.mjs',
    about: 'start-up JavaScript per route, Lighthouse on home',
  },
  {
    name: 'fanout',
    goals: true,
    file: 'bench/fanout.mjs',
    about: 'change-stream fan-out to 50 and 500 subscribers',
  },
  { name: 'throughput', goals: true, file: 'bench/throughput.mjs', about: 'check-in API beside raw INSERTs' },
  { name: 'snapshot', goals: true, file: 'bench/snapshot.mjs', about: '100,000-row snapshot, 20 at once' },
  {
    name: 'checkins',
    goals: false,
    file: 'bench/admin-checkins.mjs',
    about: 'cards view on 100,000 rows, in the browser',
  },
  {
    name: 'lab',
    goals: false,
    file: 'bench/lab-pdf.mjs',
    about: 'scan to the first page of a 20-page result',
  },
];

const only = process.env.ONLY?.split(',').map((name) => name.trim());
const chosen = only ? BENCHMARKS.filter((b) => only.includes(b.name)) : BENCHMARKS;
if (only && chosen.length !== only.length) {
  console.error(`ONLY names one of: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
  process.exit(1);
}

console.log(`${availableParallelism()} cores, Node ${process.version}, ${new Date().toISOString()}`);
const outcomes = [];
for (const benchmark of chosen) {
  console.log(`\n=== ${benchmark.name}: ${benchmark.about}`);
  const started = performance.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', benchmark.file], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  outcomes.push({
    ...benchmark,
    ok: result.status === 0,
    status:
      result.status === 0
        ? benchmark.goals
          ? 'goals met'
          : 'done'
        : result.signal
          ? `stopped (${result.signal})`
          : 'goal missed or failed',
    seconds: Math.round((performance.now() - started) / 1000),
  });
}

console.log('\n=== summary');
for (const outcome of outcomes) {
  console.log(
    `${outcome.name.padEnd(11)} ${outcome.status.padEnd(22)} ${String(outcome.seconds).padStart(5)} s`,
  );
}
process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
