/* global document, window, HTMLVideoElement -- used inside the browser page */
// Takes the README's screenshots, light and dark, in a 390x844 phone viewport, from the built app served by the
// real server (on a throwaway database): the public pages, then the staff screens signed in as the
// administrator, on employees and check-ins made through the API, and the lab result screens, with a canvas
// standing in for the camera and a three-page result made here and served from loopback. PNGs are squeezed
// with pngquant when it is installed.
// Run: npm run build && npm run screenshots   (APP_DIST and CHROMIUM_PATH override where the app and Chromium are)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import { repoRoot, startServer } from '../../bench/support/server.mjs';
import { canvasCamera } from '../../e2e/support/canvasCamera.mjs';

const out = (name) => fileURLToPath(new URL(name, import.meta.url));

// eslint-disable-next-line no-restricted-syntax -- the tool's own setting: where the built app is
const appDist = process.env.APP_DIST ?? join(repoRoot, 'apps/mobile/dist');
/** The zone of the centre's phones: "today" of the check-ins screens is taken there. */
const TIME_ZONE = 'Africa/Algiers';
const HOME = 'خدماتنا';
const LAB_CARD = 'مخبر التحاليل الطبية';
const SAVED = 'PDF downloaded successfully to external storage!';
const RESULT_PORT = 47321;

/** Taps from the home screen to each page; `ready` is a text the page shows once it is there. */
const PAGES = [
  { name: 'home', taps: [], ready: HOME },
  { name: 'cardiology', taps: ['أمراض القلب والشراين'], ready: 'مرحباً بكم في قسم أمراض القلب' },
  { name: 'anesthesia', taps: ['التخدير والإنعاش'], ready: 'مرحباً بكم في قسم التخدير والإنعاش' },
  {
    name: 'detail',
    taps: ['أمراض القلب والشراين', 'جهاز هولتر لمدة 24 ساعة (Holter 24h)'],
    ready: 'Features:',
  },
];

/** The employees on show, each with the day's check-ins (kind, time; arrivals judged from 08:00). */
const STAFF = [
  {
    name: 'Amina Belkacem',
    job: 'Nurse',
    phone: '0550 12 34 56',
    address: '14 Rue Didouche Mourad, Alger',
    location: '36.7538,3.0588',
    today: [
      ['in', '07:54:12'],
      ['out', '17:04:40'],
    ],
  },
  {
    name: 'Karim Haddad',
    job: 'Radiology technician',
    phone: '0661 45 78 90',
    address: '3 Boulevard Zighout Youcef, Alger',
    location: '36.7541,3.0593',
    today: [
      ['in', '08:06:31'],
      ['out', '16:55:08'],
    ],
  },
  {
    name: 'Sara Mansouri',
    job: 'Laboratory assistant',
    phone: '0770 98 12 34',
    address: '27 Rue Larbi Ben M’hidi, Alger',
    location: '36.7535,3.0584',
    today: [
      ['in', '08:23:47'],
      ['out', '16:41:15'],
    ],
  },
];

/** The administrator e-mail the app was built with: the environment, then the repository's .env, then the demo default. */
function configuredAdminEmail() {
  const file = join(repoRoot, '.env');
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')).ADMIN_EMAIL : undefined;
  // eslint-disable-next-line no-restricted-syntax -- the same setting the build reads
  return process.env.ADMIN_EMAIL || fromFile || 'admin@varen.example';
}

function squeeze(file) {
  try {
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality=80-98', '--ext', '.png', file]);
  } catch {
    // pngquant missing, or no smaller result: keep the file as it is
  }
}

const pad = (value) => String(value).padStart(2, '0');

/** The day `offset` days from today in the phones' zone, as "yyyy-MM-dd", with its weekday (0 Sunday). */
function dayInZone(offset) {
  const text = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day + offset));
  return {
    text: `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`,
    weekday: date.getUTCDay(),
  };
}

/** A small API client (bearer token, Origin header), as the journeys use. */
async function apiSignIn(baseURL, email, password) {
  const res = await fetch(`${baseURL}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: baseURL },
    body: JSON.stringify({ email, password }),
  });
  const token = res.headers.get('set-auth-token');
  if (!res.ok || !token) throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
  return async (method, path, body) => {
    const answer = await fetch(baseURL + path, {
      method,
      headers: { origin: baseURL, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  };
}

/**
 * The employees and their check-ins: the past three days worked in full, and today's as in STAFF, stored in
 * the order of their times so that both check-ins views list them newest first. On a Thursday arrivals are
 * judged from 07:00, so they are moved an hour earlier to keep the same colours.
 */
async function seed(baseURL, adminEmail, adminPassword) {
  const admin = await apiSignIn(baseURL, adminEmail, adminPassword);
  const today = dayInZone(0);
  const records = [];
  for (const [index, person] of STAFF.entries()) {
    const email = `${person.name.split(' ')[0].toLowerCase()}@varen.example`;
    const password = `staff-${index + 1}-demo-password`;
    await admin('POST', '/api/employees', {
      email,
      password,
      name: person.name,
      phone: person.phone,
      address: person.address,
      nss: `18${index}0715023${index}48`,
      job: person.job,
      rip: `0079999900${index}123456789`,
    });
    person.email = email;
    const post = await apiSignIn(baseURL, email, password);
    for (const offset of [-3, -2, -1]) {
      const { text } = dayInZone(offset);
      await post('POST', '/api/checkins', {
        type: 'in',
        date: text,
        time: `0${7 + index}:5${offset + 5}:00`,
        location: person.location,
      });
      await post('POST', '/api/checkins', {
        type: 'out',
        date: text,
        time: `1${6 + index}:0${offset + 5}:30`,
        location: person.location,
      });
    }
    for (const [type, time] of person.today) {
      const shifted =
        type === 'in' && today.weekday === 4 ? `0${Number(time.slice(0, 2)) - 1}${time.slice(2)}` : time;
      records.push({ post, body: { type, date: today.text, time: shifted, location: person.location } });
    }
  }
  records.sort((a, b) => a.body.time.localeCompare(b.body.time));
  for (const { post, body } of records) await post('POST', '/api/checkins', body);
}

/** A three-page laboratory result, as a laboratory would send it. */
async function labResult() {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  const sections = [
    [
      'Complete blood count',
      [
        ['Haemoglobin', '13.8 g/dL', '12.0 - 16.0'],
        ['Red blood cells', '4.62 T/L', '4.00 - 5.40'],
        ['Haematocrit', '41.2 %', '37.0 - 47.0'],
        ['White blood cells', '6.9 G/L', '4.0 - 10.0'],
        ['Neutrophils', '3.8 G/L', '1.8 - 7.5'],
        ['Lymphocytes', '2.3 G/L', '1.0 - 4.0'],
        ['Platelets', '268 G/L', '150 - 400'],
      ],
    ],
    [
      'Biochemistry',
      [
        ['Fasting glucose', '0.92 g/L', '0.70 - 1.10'],
        ['Urea', '0.31 g/L', '0.15 - 0.45'],
        ['Creatinine', '8.1 mg/L', '6.0 - 12.0'],
        ['Total cholesterol', '1.86 g/L', '< 2.00'],
        ['Triglycerides', '1.12 g/L', '< 1.50'],
      ],
    ],
    [
      'Thyroid function',
      [
        ['TSH', '1.94 mIU/L', '0.40 - 4.00'],
        ['Free T4', '14.2 pmol/L', '10.0 - 22.0'],
      ],
    ],
  ];
  const teal = rgb(0, 0.45, 0.5);
  for (const [number, [title, rows]] of sections.entries()) {
    const page = document.addPage([595, 842]);
    page.drawText('Varen Diagnostic Centre - Laboratory', {
      x: 56,
      y: 780,
      size: 20,
      font: bold,
      color: teal,
    });
    page.drawText('Patient: Y. Benali    Sample: 2026-0412    Collected: 08:15', {
      x: 56,
      y: 752,
      size: 11,
      font,
    });
    page.drawRectangle({ x: 56, y: 736, width: 483, height: 1.5, color: teal });
    page.drawText(title, { x: 56, y: 700, size: 18, font: bold });
    ['Test', 'Result', 'Reference range'].forEach((heading, column) =>
      page.drawText(heading, { x: 56 + column * 170, y: 668, size: 12, font: bold, color: teal }),
    );
    rows.forEach((row, line) =>
      row.forEach((cell, column) =>
        page.drawText(cell, { x: 56 + column * 170, y: 640 - line * 26, size: 12, font }),
      ),
    );
    page.drawText(`Page ${number + 1} of ${sections.length}`, { x: 260, y: 40, size: 10, font });
  }
  return document.save();
}

/** Serves the result at /r/result.pdf, with cross-origin access for any origin, on loopback. */
async function startResultServer(bytes) {
  const server = createServer((request, response) => {
    if (request.url !== '/r/result.pdf') {
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    response
      .writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Content-Type': 'application/pdf',
        'Content-Length': String(bytes.byteLength),
        'Cache-Control': 'no-store',
      })
      .end(bytes);
  });
  // A fixed port keeps the link the scanner lists (and so its picture) the same from run to run; any free
  // port does when that one is taken.
  await new Promise((done, fail) => {
    server.once('error', (error) => {
      if (error.code !== 'EADDRINUSE') fail(error);
      else server.listen(0, '127.0.0.1', done);
    });
    server.listen(RESULT_PORT, '127.0.0.1', done);
  });
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done(undefined)));
    },
  };
}

const topScreen = (page) => page.locator('ion-nav > .ion-page').last();

/** Waits until the fonts and pictures are in, and the slides and fades are over. */
async function settle(page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.waitForTimeout(700);
}

async function shoot(page, name, colorScheme) {
  await settle(page);
  const file = out(`${name}-${colorScheme}.png`);
  await page.screenshot({ path: file });
  squeeze(file);
  console.log(`wrote ${file}`);
}

/** Opens the menu and taps one of its rows; done once the menu has closed again. */
async function tapMenuRow(page, text) {
  const menu = page.locator('ion-menu');
  const opened = menu.evaluate(
    (el) => new Promise((done) => el.addEventListener('ionDidOpen', () => done(), { once: true })),
  );
  await page.getByRole('button', { name: /menu/i }).first().click();
  await opened;
  const closed = menu.evaluate(
    (el) => new Promise((done) => el.addEventListener('ionDidClose', () => done(), { once: true })),
  );
  await menu.getByText(text, { exact: true }).click();
  await closed;
}

/** A page on the home screen of a context whose session is the administrator's, opened on a menu row. */
async function openFromMenu(context, baseURL, row, title) {
  const page = await context.newPage();
  await page.goto(baseURL);
  await page.getByText(HOME).waitFor();
  await tapMenuRow(page, row);
  await topScreen(page).locator('ion-title', { hasText: title }).waitFor();
  return page;
}

async function staffScreens(context, baseURL, colorScheme, admin) {
  // Signing in once keeps the session on the context's storage for every page after.
  {
    const page = await context.newPage();
    await page.goto(baseURL);
    await page.getByText(HOME).waitFor();
    await tapMenuRow(page, 'Profile');
    await page.getByLabel('Email').fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor({ state: 'hidden' });
    await page.close();
  }
  const [first, second] = STAFF;

  {
    const page = await openFromMenu(context, baseURL, 'Users management', 'Manage Users');
    const cards = page.locator('ion-item-sliding');
    await cards.nth(STAFF.length - 1).waitFor();
    await settle(page);
    // One card slid open, as a finger would, to show its buttons (dragged again if the drag did not take).
    const opened = () => page.locator('ion-item-sliding[class*="item-sliding-active-options"]').count();
    for (let attempt = 0; attempt < 5 && (await opened()) === 0; attempt += 1) {
      const box = await cards.filter({ hasText: second.name }).boundingBox();
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 20, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.75, y, { steps: 12 });
      await page.mouse.up();
      await page.waitForTimeout(600);
    }
    if ((await opened()) === 0) throw new Error('The card did not slide open.');
    await shoot(page, 'users', colorScheme);
    await page.close();
  }
  {
    const page = await openFromMenu(context, baseURL, 'Users management', 'Manage Users');
    await page.getByRole('button', { name: 'Add user' }).click();
    await page.locator('ion-modal.add-user-dialog').getByText('Add New User', { exact: true }).waitFor();
    await shoot(page, 'add-user', colorScheme);
    await page.close();
  }
  {
    const page = await openFromMenu(context, baseURL, 'Checkins management', 'Manage Checkins');
    const cards = page.getByRole('list', { name: 'Checkins' }).getByRole('listitem');
    await cards.nth(2 * STAFF.length - 1).waitFor();
    await shoot(page, 'checkins-cards', colorScheme);
    // A card's tap opens the map of where it was made; the flight ends with the camera written down.
    await cards.filter({ hasText: first.email }).first().click();
    await topScreen(page).locator('ion-title', { hasText: 'Map View' }).waitFor();
    await page.waitForFunction(() => document.querySelector('.map-view')?.dataset.camera, null, {
      timeout: 20_000,
    });
    await shoot(page, 'map', colorScheme);
    await page.close();
  }
  {
    const page = await openFromMenu(context, baseURL, 'Checking management (Windows)', 'Manage Checkins');
    await page
      .locator('table.review-table tbody tr')
      .nth(2 * STAFF.length - 1)
      .waitFor();
    await shoot(page, 'checkins-table', colorScheme);
    await page.close();
  }
  {
    const page = await openFromMenu(context, baseURL, 'Admin Working Hours', 'Admin Working Hours');
    await page.getByLabel('Email').fill(first.email);
    await page.getByRole('button', { name: 'Calculate Hours', exact: true }).click();
    await page
      .getByRole('region', { name: 'Working hours' })
      .getByText(/^Total working hours/)
      .waitFor();
    await page.keyboard.press('Tab'); // the caret out of the field
    await shoot(page, 'working-hours', colorScheme);
    await page.close();
  }
}

/** The scanner's camera is running and its decoder ready. */
const cameraRunning = (page) =>
  page.waitForFunction(() => {
    const video = document.querySelector('.lab-scanner video');
    return (
      video instanceof HTMLVideoElement &&
      video.readyState >= 2 &&
      !document.querySelector('.lab-scanner-waiting')
    );
  });

async function labScreens(context, baseURL, colorScheme, code) {
  const page = await context.newPage();
  await page.addInitScript(canvasCamera);
  await page.goto(baseURL);
  await page.getByRole('button', { name: new RegExp(LAB_CARD) }).click();
  await topScreen(page).locator('ion-title', { hasText: 'QR Code Scanner' }).waitFor();
  await cameraRunning(page);
  await page.waitForTimeout(500);
  await page.evaluate((url) => window.__showCode(url), code);
  const viewer = page.locator('.pdf-viewer');
  await viewer
    .locator('.pdf-view-slot[data-page="0"] .pdf-view-page[data-rendered="true"]')
    .waitFor({ timeout: 30_000 });
  await viewer.locator('.pdf-viewer-counter', { hasText: 'Page 1 of 3' }).waitFor();
  // The "downloaded" notice comes with the saved file and goes by itself a few seconds later.
  await page.locator('ion-toast').getByText(SAVED, { exact: true }).waitFor({ timeout: 15_000 });
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });
  await shoot(page, 'pdf-viewer', colorScheme);
  // Back on the scanner, the code read is listed under the camera, which runs again on an empty picture.
  await page.evaluate(() => window.__showCode(null));
  await topScreen(page).locator('ion-back-button').click();
  await topScreen(page).locator('ion-title', { hasText: 'QR Code Scanner' }).waitFor();
  await cameraRunning(page);
  await shoot(page, 'lab-scanner', colorScheme);
  await page.close();
}

if (!existsSync(join(appDist, 'index.html'))) {
  console.error(`The app is not built in ${appDist}: run \`npm run build\` first (or set APP_DIST).`);
  process.exit(1);
}
const adminEmail = configuredAdminEmail();
const { baseURL, stop, adminPassword } = await startServer({
  env: { APP_DIST: appDist, ADMIN_EMAIL: adminEmail, TWILIO_ACCOUNT_SID: '', TWILIO_AUTH_TOKEN: '' },
});
const results = await startResultServer(await labResult());
// eslint-disable-next-line no-restricted-syntax -- the tool's own setting: where Chromium is
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  await seed(baseURL, adminEmail, adminPassword);
  const code = await QRCode.toDataURL(`${results.url}/r/result.pdf`, {
    errorCorrectionLevel: 'M',
    margin: 4,
    width: 320,
  });
  for (const colorScheme of ['light', 'dark']) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      colorScheme,
      reducedMotion: 'reduce',
      serviceWorkers: 'block',
      locale: 'en-US',
      timezoneId: TIME_ZONE,
    });
    for (const { name, taps, ready } of PAGES) {
      const page = await context.newPage();
      await page.goto(baseURL);
      await page.getByText(HOME).waitFor();
      for (const tap of taps) {
        await topScreen(page).getByText(tap, { exact: true }).click();
        await page.waitForTimeout(700); // the slide
      }
      await topScreen(page).getByText(ready, { exact: true }).waitFor();
      await shoot(page, name, colorScheme);
      await page.close();
    }
    await labScreens(context, baseURL, colorScheme, code);
    await staffScreens(context, baseURL, colorScheme, { email: adminEmail, password: adminPassword });
    await context.close();
  }
} finally {
  await browser.close();
  await results.close();
  await stop();
}
