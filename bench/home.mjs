// The home route's load budget: the JavaScript the first screen needs (gzip), and a Lighthouse mobile run
// against the built app served by the real server. Prints a table, writes bench/results/home.json and exits
// non-zero when a budget is exceeded.
//
// Run: npm run build && npm run bench   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { repoRoot, requireBuiltApp, startServer } from './support/server.mjs';

/**
 * Ceilings are inclusive, as the checks compare with `<=`, and KB means 1024 bytes. The measured
 * values are rounded first: 250.04 KB becomes 250.0 and passes, 250.06 becomes 250.1 and fails.
 */
const BUDGETS = {
  initialJsGzipKB: 250,
  lcpMs: 2000,
  tbtMs: 150,
  cls: 0.05,
};

const dist = join(repoRoot, 'apps/mobile/dist');

/** Relative module addresses a chunk imports statically (not its `import()` of lazy screens). */
function staticImports(code) {
  const found = [];
  // The keyword must follow the start of the text, a semicolon, a newline or a closing brace, so
  // minified code such as `a();import{b}from"./c.js"` still matches. `import("./x.js")` does not,
  // because a parenthesis fits neither the bindings nor the quote. Package names are skipped: the
  // address must start with `./` or `../`.
  for (const match of code.matchAll(
    /(?:^|[;\n}])\s*import\s*(?:[\w*${}\s,]+from\s*)?["'](\.{1,2}\/[^"']+)["']/g,
  )) {
    found.push(match[1]);
  }
  // A re-export loads its target just as an import does, so it counts too.
  for (const match of code.matchAll(
    /(?:^|[;\n}])\s*export\s*[\w*${}\s,]*from\s*["'](\.{1,2}\/[^"']+)["']/g,
  )) {
    found.push(match[1]);
  }
  return found;
}

/** The entry script, the chunks it pulls in statically and the preloaded ones: what the first screen runs. */
export function initialJavaScript() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Both patterns depend on attribute order: `type` before `src`, `rel` before `href`. Stripping
  // the prefix turns `/assets/a.js` and `./assets/a.js` into the same `assets/a.js`, relative to
  // `dist`.
  const named = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => posix.normalize(match[1].replace(/^\.?\//, '')));
  const seen = new Set();
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift();
    // A chunk shared by several importers is queued more than once; skipping it here counts it
    // once and ends import cycles.
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    // Addresses are relative to the importing chunk: `./b.js` in `assets/a.js` becomes
    // `assets/b.js`, the same form as the names from the HTML, which `seen` relies on.
    for (const spec of staticImports(code)) queue.push(posix.join(posix.dirname(file), spec));
  }
  return [...seen].map((file) => {
    const bytes = readFileSync(join(dist, file));
    return { file, bytes: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength };
  });
}

/** Starts the system Chromium, headless, with a DevTools port for Lighthouse. */
async function startChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'varen-lighthouse-'));
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const child = spawn(
    executable,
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
  // Port 0 lets Chromium pick a free port, which it announces on stderr; hence stderr is the one
  // stream piped.
  const port = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    child.stderr.on('data', (chunk) => {
      // The announcement can be split between chunks, so the match runs on all the text so far.
      seen += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // Ends the wait at once if Chromium dies during startup; after the port is known, this reject
    // has no effect.
    child.once('exit', (code) => reject(new Error(`Chromium exited with code ${code}`)));
  });
  const stop = async () => {
    // A process that has already exited emits no second `exit`, so waiting for one would hang.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
    // Removed only after the exit, since a running Chromium still writes to its profile.
    rmSync(profile, { recursive: true, force: true });
  };
  return { port, stop };
}

async function lighthouseMobile(url) {
  const chromium = await startChromium();
  try {
    // The default configuration is Lighthouse's mobile run: a mid-range phone on a throttled connection.
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      onlyCategories: ['performance'],
    });
    const { audits, categories } = result.lhr;
    // The budgets are checked against these rounded figures. CLS keeps three decimals because its
    // limit is 0.05: 0.0523 becomes 0.052 and fails, 0.0504 becomes 0.05 and passes.
    return {
      performanceScore: Math.round(categories.performance.score * 100),
      fcpMs: Math.round(audits['first-contentful-paint'].numericValue),
      lcpMs: Math.round(audits['largest-contentful-paint'].numericValue),
      tbtMs: Math.round(audits['total-blocking-time'].numericValue),
      cls: Number(audits['cumulative-layout-shift'].numericValue.toFixed(3)),
      speedIndexMs: Math.round(audits['speed-index'].numericValue),
      lighthouseVersion: result.lhr.lighthouseVersion,
    };
  } finally {
    await chromium.stop();
  }
}

requireBuiltApp();
const files = initialJavaScript();
const initialJsGzipKB = Number((files.reduce((sum, f) => sum + f.gzip, 0) / 1024).toFixed(1));
const initialJsKB = Number((files.reduce((sum, f) => sum + f.bytes, 0) / 1024).toFixed(1));

const server = await startServer();
/**
 * Declared outside the `try` because the results need it. If Lighthouse throws, the server is
 * stopped and the error ends the script before anything is written.
 */
let run;
try {
  run = await lighthouseMobile(`${server.baseURL}/`);
} finally {
  await server.stop();
}

const results = {
  measuredAt: new Date().toISOString(),
  initialJsKB,
  initialJsGzipKB,
  files,
  ...run,
  budgets: BUDGETS,
};
/**
 * Each row holds label, measured value, budget text and verdict. An empty budget text marks a
 * figure that is only reported: it prints no verdict and cannot fail the run.
 */
const checks = [
  [
    'home initial JS (gzip)',
    `${initialJsGzipKB} KB`,
    `<= ${BUDGETS.initialJsGzipKB} KB`,
    initialJsGzipKB <= BUDGETS.initialJsGzipKB,
  ],
  ['Lighthouse LCP', `${run.lcpMs} ms`, `<= ${BUDGETS.lcpMs} ms`, run.lcpMs <= BUDGETS.lcpMs],
  ['Lighthouse TBT', `${run.tbtMs} ms`, `<= ${BUDGETS.tbtMs} ms`, run.tbtMs <= BUDGETS.tbtMs],
  ['Lighthouse CLS', `${run.cls}`, `<= ${BUDGETS.cls}`, run.cls <= BUDGETS.cls],
  ['Lighthouse FCP', `${run.fcpMs} ms`, '', true],
  ['Lighthouse Speed Index', `${run.speedIndexMs} ms`, '', true],
  ['Lighthouse performance score', `${run.performanceScore}`, '', true],
];
console.log(`initial JavaScript: ${files.length} files, ${initialJsKB} KB raw`);
for (const [name, value, budget, ok] of checks) {
  console.log(
    `${name.padEnd(30)} ${value.padStart(10)}  ${budget.padEnd(12)} ${budget ? (ok ? 'ok' : 'OVER BUDGET') : ''}`,
  );
}
mkdirSync(join(repoRoot, 'bench/results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench/results/home.json'), `${JSON.stringify(results, null, 2)}\n`);
// Set after the results are written, so a run over budget still leaves its figures on disk.
if (checks.some(([, , , ok]) => !ok)) process.exitCode = 1;
