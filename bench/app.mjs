// The app's start-up budget: the JavaScript each screen needs (gzip), when it is the first screen and when it is
// opened from the home screen, and a Lighthouse mobile run on the home page of the built app served by the real
// server, on the embedded database and on PostgreSQL 15. The baseline, measured in the same run by the same
// server and Chromium, is a bare page: the build's own index.html with its scripts taken out and one line of
// text in their place, that is the floor of HTML, CSS and font that no change to the app's script can go below.
// Prints the tables, writes bench/results/app.json and exits non-zero when a budget is exceeded.
//
// Run: npm run build && npm run bench:app
//   APP_DIST (the build, apps/mobile/dist by default), CHROMIUM_PATH, RUNS (Lighthouse runs per page, 3),
//   BENCH_DATABASE_URL (a PostgreSQL server of your own instead of a throwaway cluster), LIGHTHOUSE_JSON (a
//   folder: the full Lighthouse reports of the home page go there, for the diagnostics)
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { findChromium, MISSING_CHROMIUM } from '../e2e/support/chromium.mjs';
import { postgresMissing, startPostgres } from './support/postgres.mjs';
import { repoRoot, startServer } from './support/server.mjs';

const BUDGETS = {
  initialJsGzipKB: 250,
  lcpMs: 2000,
  tbtMs: 150,
  cls: 0.05,
};
const RUNS = Number(process.env.RUNS ?? 3);
const BARE_PAGE = 'bench-bare.html';

const appDist = process.env.APP_DIST ?? join(repoRoot, 'apps/mobile/dist');
if (!existsSync(join(appDist, 'index.html'))) {
  console.error(`The app is not built in ${appDist}: run \`npm run build\` first (or set APP_DIST).`);
  process.exit(1);
}
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

// ---- JavaScript per screen -------------------------------------------------------------------------------

/** Relative module addresses a chunk imports statically (not its `import()` of lazy code). */
function staticImports(code) {
  const found = [];
  for (const match of code.matchAll(
    /(?:^|[;\n}])\s*import\s*(?:[\w*${}\s,]+from\s*)?["'](\.{1,2}\/[^"']+)["']/g,
  )) {
    found.push(match[1]);
  }
  for (const match of code.matchAll(
    /(?:^|[;\n}])\s*export\s*[\w*${}\s,]*from\s*["'](\.{1,2}\/[^"']+)["']/g,
  )) {
    found.push(match[1]);
  }
  return found;
}

/** The files `first` pulls in statically, itself included (paths inside the build). */
function closure(first) {
  const seen = new Set();
  const queue = [...first];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(appDist, file), 'utf8');
    for (const spec of staticImports(code)) queue.push(posix.join(posix.dirname(file), spec));
  }
  return seen;
}

const sizes = new Map();
function sizeOf(file) {
  if (!sizes.has(file)) {
    const bytes = readFileSync(join(appDist, file));
    sizes.set(file, { bytes: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength });
  }
  return sizes.get(file);
}

const kb = (bytes) => Number((bytes / 1024).toFixed(1));
function total(files) {
  const list = [...files];
  return {
    files: list.length,
    kB: kb(list.reduce((sum, file) => sum + sizeOf(file).bytes, 0)),
    gzipKB: kb(list.reduce((sum, file) => sum + sizeOf(file).gzip, 0)),
  };
}

/** The entry script and the chunks the page preloads: what runs before the first screen. */
function entryFiles() {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  return [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => posix.normalize(match[1].replace(/^\.?\//, '')));
}

/**
 * The screens loaded on first use, as the source declares them (`lazyScreen(() => import('./X.tsx')...)`),
 * each with the chunk the build made of its module (named after it).
 */
function lazyScreens(builtChunks) {
  const declarations = ['apps/mobile/src/shell/screens.ts', 'apps/mobile/src/centre/screens.ts'];
  const screens = [];
  for (const file of declarations) {
    const source = readFileSync(join(repoRoot, file), 'utf8');
    for (const match of source.matchAll(
      /export const (\w+) = lazyScreen\(\(\) =>\s*import\('[^']*\/(\w+)\.tsx'\)/g,
    )) {
      const [, name, module] = match;
      const chunk = builtChunks.find((chunkFile) =>
        new RegExp(`^assets/${module}-[\\w-]+\\.js$`).test(chunkFile),
      );
      if (!chunk) throw new Error(`No chunk of ${module} in the build`);
      screens.push({ name, chunk });
    }
  }
  return screens;
}

function javascriptPerScreen() {
  const entry = closure(entryFiles());
  const home = total(entry);
  const builtChunks = [...entry]
    .flatMap((file) => [
      ...readFileSync(join(appDist, file), 'utf8').matchAll(/import\(\s*[`"']\.\/([^`"']+\.js)[`"']\s*\)/g),
    ])
    .map((match) => `assets/${match[1]}`);
  const rows = [
    { screen: 'Home (AuthGate > HomePage)', first: home, opened: { files: 0, kB: 0, gzipKB: 0 } },
  ];
  for (const { name, chunk } of lazyScreens(builtChunks)) {
    const own = closure([chunk]);
    const added = [...own].filter((file) => !entry.has(file));
    rows.push({
      screen: name,
      chunk,
      first: total(new Set([...entry, ...own])),
      opened: total(added),
    });
  }
  return { entry: [...entry].map((file) => ({ file, ...sizeOf(file) })), rows };
}

// ---- Lighthouse ------------------------------------------------------------------------------------------

/** Starts the system Chromium, headless, with a DevTools port for Lighthouse. */
async function startChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'varen-lighthouse-'));
  const child = spawn(
    chromiumPath,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    child.stderr.on('data', (chunk) => {
      seen += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with code ${code}`)));
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
    rmSync(profile, { recursive: true, force: true });
  };
  return { port, stop };
}

/** One Lighthouse mobile run (a mid-range phone on a throttled connection, its default) in a fresh Chromium. */
async function lighthouseMobile(url) {
  const chromium = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      onlyCategories: ['performance'],
    });
    const { audits, categories } = result.lhr;
    return {
      figures: {
        performanceScore: Math.round(categories.performance.score * 100),
        fcpMs: Math.round(audits['first-contentful-paint'].numericValue),
        lcpMs: Math.round(audits['largest-contentful-paint'].numericValue),
        tbtMs: Math.round(audits['total-blocking-time'].numericValue),
        cls: Number(audits['cumulative-layout-shift'].numericValue.toFixed(3)),
        speedIndexMs: Math.round(audits['speed-index'].numericValue),
      },
      lhr: result.lhr,
    };
  } finally {
    await chromium.stop();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** RUNS runs of a page; the median of each figure and the runs themselves. */
async function lighthouseRuns(url, label) {
  const runs = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const { figures, lhr } = await lighthouseMobile(url);
    runs.push(figures);
    if (process.env.LIGHTHOUSE_JSON) {
      mkdirSync(process.env.LIGHTHOUSE_JSON, { recursive: true });
      writeFileSync(join(process.env.LIGHTHOUSE_JSON, `${label}-${run}.json`), JSON.stringify(lhr));
    }
    if (run === 1) console.error(`  ${label}: Lighthouse ${lhr.lighthouseVersion}, ${RUNS} runs`);
  }
  const medians = {};
  for (const key of Object.keys(runs[0])) medians[key] = median(runs.map((run) => run[key]));
  return { median: medians, runs };
}

/** A copy of the build with the bare page beside index.html, so that the same server serves both. */
function buildWithBarePage() {
  const dir = mkdtempSync(join(tmpdir(), 'varen-bench-app-'));
  cpSync(appDist, dir, { recursive: true });
  const html = readFileSync(join(appDist, 'index.html'), 'utf8')
    .replace(/<script[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link[^>]+rel="modulepreload"[^>]*>\s*/g, '')
    .replace(
      '<div id="root"></div>',
      '<div id="root"><h1 lang="ar" dir="rtl">مرحباً بكم في مركز التشخيص الطبي Varen</h1></div>',
    );
  writeFileSync(join(dir, BARE_PAGE), html);
  return dir;
}

async function measureOn(database, env, dist) {
  console.error(`Lighthouse on ${database}`);
  const server = await startServer({ env: { ...env, APP_DIST: dist } });
  try {
    const bare = await lighthouseRuns(`${server.baseURL}/${BARE_PAGE}`, `bare-${database}`);
    const home = await lighthouseRuns(`${server.baseURL}/`, `home-${database}`);
    return { database, bare, home };
  } finally {
    await server.stop();
  }
}

// ---- the run ---------------------------------------------------------------------------------------------

const perScreen = javascriptPerScreen();
const dist = buildWithBarePage();
const measured = [];
try {
  measured.push(await measureOn('PGlite', {}, dist));
  const missing = postgresMissing();
  if (missing) console.error(`PostgreSQL 15 skipped: ${missing}`);
  else {
    const postgres = await startPostgres();
    try {
      measured.push(await measureOn('PostgreSQL 15', { DATABASE_URL: postgres.url }, dist));
    } finally {
      await postgres.stop();
    }
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}

const pad = (text, width) => String(text).padEnd(width);
const padLeft = (text, width) => String(text).padStart(width);

console.log(`\nInitial JavaScript per screen (gzip level 9 of the built files; ${appDist})`);
console.log(
  `${pad('Screen', 28)} ${padLeft('first screen', 13)} ${padLeft('files', 5)} ${padLeft('opened later', 13)} ${padLeft('budget', 10)}`,
);
for (const row of perScreen.rows) {
  const ok = row.first.gzipKB <= BUDGETS.initialJsGzipKB;
  console.log(
    `${pad(row.screen, 28)} ${padLeft(`${row.first.gzipKB} KB`, 13)} ${padLeft(row.first.files, 5)} ${padLeft(`+${row.opened.gzipKB} KB`, 13)} ${padLeft(row === perScreen.rows[0] ? (ok ? 'ok' : 'OVER') : '', 10)}`,
  );
}

const metrics = [
  ['LCP', 'lcpMs', ' ms', BUDGETS.lcpMs],
  ['TBT', 'tbtMs', ' ms', BUDGETS.tbtMs],
  ['CLS', 'cls', '', BUDGETS.cls],
  ['FCP', 'fcpMs', ' ms', null],
  ['Speed Index', 'speedIndexMs', ' ms', null],
  ['Performance score', 'performanceScore', '', null],
];
const checks = [
  {
    name: 'home initial JS (gzip)',
    value: perScreen.rows[0].first.gzipKB,
    goal: BUDGETS.initialJsGzipKB,
    ok: perScreen.rows[0].first.gzipKB <= BUDGETS.initialJsGzipKB,
  },
];
for (const { database, bare, home } of measured) {
  console.log(
    `\nLighthouse mobile, home page, ${database}: median of ${RUNS} runs (bare page = same server, no script)`,
  );
  console.log(
    `${pad('Measure', 18)} ${padLeft('home', 9)} ${padLeft('goal', 9)} ${padLeft('home/goal', 9)} ${padLeft('bare page', 10)} ${padLeft('home/bare', 9)}  runs`,
  );
  for (const [name, key, unit, goal] of metrics) {
    const value = home.median[key];
    const base = bare.median[key];
    const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : '-');
    const ok = goal === null || (key === 'performanceScore' ? true : value <= goal);
    console.log(
      `${pad(name, 18)} ${padLeft(`${value}${unit}`, 9)} ${padLeft(goal === null ? '' : `${goal}${unit}`, 9)} ${padLeft(goal === null ? '' : ratio(value, goal), 9)} ${padLeft(`${base}${unit}`, 10)} ${padLeft(ratio(value, base), 9)}  ${home.runs.map((run) => run[key]).join(' / ')}${goal === null ? '' : ok ? '' : '  OVER'}`,
    );
    if (goal !== null) checks.push({ name: `${database} ${name}`, value, goal, ok });
  }
}

mkdirSync(join(repoRoot, 'bench/results'), { recursive: true });
writeFileSync(
  join(repoRoot, 'bench/results/app.json'),
  `${JSON.stringify(
    {
      measuredAt: new Date().toISOString(),
      runsPerPage: RUNS,
      budgets: BUDGETS,
      baseline: `${BARE_PAGE}: the build's index.html without its scripts, one heading in #root, same server`,
      javascriptPerScreen: perScreen,
      lighthouse: measured,
      checks,
    },
    null,
    2,
  )}\n`,
);
if (checks.some((check) => !check.ok)) process.exitCode = 1;
