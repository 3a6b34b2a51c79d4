// The check-ins administration (cards view) on a full table: 100,000 rows in `checkins`, the real server on
// an embedded database, the built app in headless Chromium. Measures, over a few runs, the time from the menu
// tap to the first card on screen, and the time a new check-in takes from its insert request to its card.
// Prints a table with medians and writes bench/results/admin-checkins.json.
//
// Run: npm run build && npm run bench:checkins   (APP_DIST, CHROMIUM_PATH, ROWS, RUNS override)
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { chromium } from '@playwright/test';
import { SHARED_DEMO_DEFAULTS } from '@varen/domain';
import { findChromium, MISSING_CHROMIUM } from '../e2e/support/chromium.mjs';
import { api, signIn } from './support/api.mjs';
import { repoRoot, startServer } from './support/server.mjs';

const ROWS = Number(process.env.ROWS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 5);
const TIME_ZONE = 'Africa/Algiers';
const appDist = process.env.APP_DIST ?? join(repoRoot, 'apps/mobile/dist');
/** The administrator e-mail the app was built with: the repository's .env wins over the demo default. */
const envFile = join(repoRoot, '.env');
/**
 * `||` rather than `??`, so that an empty value falls through to the next source as an unset one
 * does.
 */
const ADMIN_EMAIL =
  process.env.ADMIN_EMAIL ||
  (existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')).ADMIN_EMAIL : undefined) ||
  SHARED_DEMO_DEFAULTS.ADMIN_EMAIL;
// The server's data folder, kept across its two starts.
const dataDir = mkdtempSync(join(tmpdir(), 'varen-bench-checkins-'));

if (!existsSync(join(appDist, 'index.html'))) {
  console.error(`The app is not built in ${appDist}: run \`npm run build\` first (or set APP_DIST).`);
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

/**
 * Sorts a copy, leaving the runs in the order they were measured. An even count takes the mean of
 * the middle two: 5, 1, 3, 2 gives (2 + 3) / 2 = 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** "yyyy-MM-dd" of today in the phone's zone. */
function todayInZone() {
  // The en-CA locale writes dates as yyyy-MM-dd, the form the `date` column is filled with.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
}

/**
 * Fills `checkins` in one statement, with the notification trigger off (nobody listens while the server is
 * stopped): 100 employees, the days of the last year, about one row in 40 on today.
 */
async function fillCheckins(dataDir, today) {
  // Opens the server's own database folder directly, so the server must be stopped first and this
  // connection closed before the next start.
  const db = new PGlite(join(dataDir, 'pglite'));
  const started = performance.now();
  await db.exec('ALTER TABLE checkins DISABLE TRIGGER checkins_notify_change');
  // Values follow from the row number, so each fill has the same pattern. Row 40, for example, is
  // employee40, 'in', at 36.7040,3.540, 07:40:40, dated today. With 100,000 rows, 2,500 fall on
  // today. `created_at` rises by one second per row, and the last row gets the current time.
  await db.query(
    `INSERT INTO checkins (email, type, location, time, date, created_at)
     SELECT 'employee' || (n % 100) || '@staff.varen.example',
            CASE WHEN n % 2 = 0 THEN 'in' ELSE 'out' END,
            '36.' || (7000 + n % 1000) || ',3.' || (500 + n % 100),
            to_char(make_time(7 + n % 10, n % 60, (n * 7) % 60), 'HH24:MI:SS'),
            CASE WHEN n % 40 = 0 THEN $1::text ELSE to_char($1::date - (1 + n % 365), 'YYYY-MM-DD') END,
            now() - make_interval(secs => $2::int - n)
     FROM generate_series(1, $2::int) AS n`,
    [today, ROWS],
  );
  // The setting is stored with the table, so without this the restarted server would get no
  // notifications of the check-ins being timed.
  await db.exec('ALTER TABLE checkins ENABLE TRIGGER checkins_notify_change');
  const [{ count }] = (await db.query('SELECT count(*)::int AS count FROM checkins')).rows;
  await db.close();
  return { count, ms: performance.now() - started };
}

/**
 * The first start prepares the folder: the tables that `fillCheckins` needs, the administrator,
 * and one employee to send the live check-ins.
 */
const setup = await startServer({ dataDir, env: { APP_DIST: appDist, ADMIN_EMAIL } });
const { adminPassword } = setup;
const employee = { email: 'bench.live@staff.varen.example', password: 'bench-live-password-1' };
try {
  const admin = await signIn(setup.baseURL, ADMIN_EMAIL, adminPassword);
  await api(setup.baseURL, 'POST', '/api/accounts', { ...employee, name: 'Bench Live' }, admin);
  await api(
    setup.baseURL,
    'POST',
    '/api/users',
    {
      email: employee.email,
      name: 'Bench Live',
      phone: '0550123456',
      address: '1 Rue du Banc',
      nss: '123456789012',
      job: 'Nurse',
      rip: '00799999000123456789',
    },
    admin,
  );
} finally {
  // Stops even when the setup calls fail; the fill below needs the database folder to itself.
  await setup.stop();
}

/**
 * Taken once and used for the filled rows, the live check-ins and the expected card text, so that
 * all three agree.
 */
const today = todayInZone();
const filled = await fillCheckins(dataDir, today);
console.log(`checkins: ${filled.count} rows inserted in ${Math.round(filled.ms)} ms`);

/**
 * Same folder and same administrator password as the first start, so the accounts made there can
 * still sign in.
 */
const server = await startServer({
  dataDir,
  env: { APP_DIST: appDist, ADMIN_EMAIL, ADMIN_PASSWORD: adminPassword },
});
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
const firstCard = [];
const newCard = [];
const snapshotBytes = [];
const insertRequest = [];
try {
  // Signed in ahead of the runs, so that the timed insert holds no sign-in.
  const employeeToken = await signIn(server.baseURL, employee.email, employee.password);
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: TIME_ZONE,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Registered before the first page load, so that a socket opened while loading is seen.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      // The size test leaves out small snapshots. With a low ROWS none may pass, and the size is
      // then reported as null.
      if (text.startsWith('{"type":"snapshot"') && text.length > 1_000_000)
        snapshotBytes.push(Buffer.byteLength(text));
    }),
  );
  const openMenu = async () => {
    // The listener is requested before the tap and awaited after it; the other way round, the menu
    // could finish opening unheard.
    const opened = page
      .locator('ion-menu')
      .evaluate(
        (el) => new Promise((done) => el.addEventListener('ionDidOpen', () => done(), { once: true })),
      );
    await page.getByRole('button', { name: /menu/i }).first().click();
    await opened;
  };
  await page.goto('/');
  await openMenu();
  await page.locator('ion-menu').getByText('Profile', { exact: true }).click();
  await page.getByLabel('Email').fill(ADMIN_EMAIL);
  await page.getByLabel('Password').fill(adminPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Login' }).waitFor({ state: 'hidden' });

  for (let run = 0; run < RUNS; run += 1) {
    // Later runs start from a reloaded page; the first uses the page that has just signed in. No
    // run signs in again, so the session has to survive the reload.
    if (run > 0) {
      await page.reload();
      await page.getByRole('button', { name: /menu/i }).first().waitFor();
    }
    await openMenu();
    const row = page.locator('ion-menu').getByText('Checkins management', { exact: true });
    // Both readings come from the page's own clock, with no reload between them that would reset
    // it.
    const before = await page.evaluate(() => performance.now());
    await row.click();
    // Looks once per animation frame, so the figure is fine to about a frame.
    await page.waitForFunction(
      () => globalThis.document.querySelector('[aria-label="Checkins"] .review-card') !== null,
      null,
      {
        polling: 'raf',
        timeout: 60_000,
      },
    );
    firstCard.push((await page.evaluate(() => performance.now())) - before);

    // Time and location differ from run to run, so an earlier run's card cannot satisfy the wait.
    // Run 0 sends 23:59:00 at 1.1,2.1. The filled rows have hours 7 to 16, so this is the latest
    // time of today.
    const time = `23:59:${String(run).padStart(2, '0')}`;
    const location = `1.${run + 1},2.${run + 1}`;
    const sent = Date.now();
    await api(
      server.baseURL,
      'POST',
      '/api/checkins',
      { type: 'in', time, date: today, location },
      employeeToken,
    );
    const stored = Date.now();
    // Reads only the first card, so the new check-in has to appear at the top of the list for the
    // wait to end.
    await page.waitForFunction(
      (text) =>
        globalThis.document.querySelector('[aria-label="Checkins"] .review-card-detail')?.textContent ===
        text,
      `IN - ${time} - ${today} - ${location}`,
      { polling: 'raf', timeout: 60_000 },
    );
    const shown = Date.now();
    // Counted from before the request, so it includes the insert time recorded next to it.
    newCard.push(shown - sent);
    insertRequest.push(stored - sent);
  }
  await context.close();
} finally {
  // The folder goes last, once the server that has its database open has stopped.
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const results = {
  measuredAt: new Date().toISOString(),
  rows: filled.count,
  runs: RUNS,
  snapshotMB: snapshotBytes.length ? Number((median(snapshotBytes) / 1024 / 1024).toFixed(1)) : null,
  openToFirstCardMs: firstCard.map(Math.round),
  insertToCardMs: newCard.map(Math.round),
  medianOpenToFirstCardMs: Math.round(median(firstCard)),
  medianInsertToCardMs: Math.round(median(newCard)),
  insertRequestMs: insertRequest.map(Math.round),
  medianInsertRequestMs: Math.round(median(insertRequest)),
};
console.log(`snapshot of checkins: ${results.snapshotMB} MB`);
console.log(`${'measure'.padEnd(34)} ${'median'.padStart(8)}  runs`);
console.log(
  `${'open cards view -> first card'.padEnd(34)} ${`${results.medianOpenToFirstCardMs} ms`.padStart(8)}  ${results.openToFirstCardMs.join(', ')}`,
);
console.log(
  `${'insert check-in -> card shown'.padEnd(34)} ${`${results.medianInsertToCardMs} ms`.padStart(8)}  ${results.insertToCardMs.join(', ')}`,
);
console.log(
  `${'  of which: the insert request'.padEnd(34)} ${`${results.medianInsertRequestMs} ms`.padStart(8)}  ${results.insertRequestMs.join(', ')}`,
);
mkdirSync(join(repoRoot, 'bench/results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench/results/admin-checkins.json'), `${JSON.stringify(results, null, 2)}\n`);
