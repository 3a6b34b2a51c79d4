import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { admin, adminCredentials, baseURL, createEmployee } from './support/api.ts';
import { storeCheckins, type CheckinKind } from './support/checkins.ts';
import { expectStackSettled, goBack, systemBack, topScreen } from './support/centre.ts';
import { expect, openMenu, signIn, tapMenuRow, test as base, type ConsoleGuard } from './support/fixtures.ts';
import { colourFamily, contrast, expectTextAligned } from './support/look.ts';
import { startFreshServer } from './support/freshServer.ts';
import { qrFeed } from './support/qrFeed.ts';
import { pickDay } from './support/datePicker.ts';
import { wallClock } from './support/clock.ts';
import { builtConfig, configuredCheckinCode } from './support/config.ts';
import { playingCameraFeed } from './support/fakeCamera.ts';

const TIME_ZONE = 'Africa/Algiers';
/** An employee record's other fields, for accounts whose e-mail is fixed by the configuration. */
const EMPLOYEE_RECORD = {
  phone: '0550123456',
  address: '12 Rue des Tests',
  nss: '123456789012',
  job: 'Nurse',
  rip: '00799999000123456789',
};
const WORKPLACE = { latitude: 36.7538, longitude: 3.0588, accuracy: 10 };
const WORKPLACE_TEXT = '36.7538,3.0588';
const KNOB = 'Text to announce in accessibility modes';
const LIGHT_RED = 'rgb(239, 154, 154)';
const LIGHT_ORANGE = 'rgb(255, 204, 128)';
const HEADING_BLUE = 'rgb(187, 222, 251)';

/** The employee's phone films the workplace code: the real check-in road, camera included. */
const test = base.extend<object, { cameraFeed: string }>({
  cameraFeed: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, use) => {
      await use(qrFeed([{ text: configuredCheckinCode(), seconds: 30 }]));
    },
    { scope: 'worker' },
  ],
  launchOptions: playingCameraFeed,
});

test.use({ timezoneId: TIME_ZONE });

type Employee = Awaited<ReturnType<typeof createEmployee>>;

const pad = (value: number): string => String(value).padStart(2, '0');
const dayText = (year: number, month: number, day: number): string => `${year}-${pad(month)}-${pad(day)}`;

/** Today in the phones' zone, and the calendar of its month. */
function today(): { year: number; month: number; day: number; text: string } {
  const { date } = wallClock(Date.now(), TIME_ZONE);
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return { year, month, day, text: date };
}

/** The first day of this month that falls on `weekday` (0 Sunday ... 6 Saturday). */
function firstWeekdayOfMonth(year: number, month: number, weekday: number): number {
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  return 1 + ((weekday - first + 7) % 7);
}

const title = (page: Page): Locator => page.locator('ion-title', { hasText: 'Manage Checkins' });
const searchField = (page: Page): Locator => page.getByRole('textbox', { name: 'Search Checkins' });
const cards = (page: Page): Locator => page.getByRole('list', { name: 'Checkins' }).getByRole('listitem');
const tableRows = (page: Page): Locator => page.locator('table.review-table tbody tr');
const message = (page: Page, text: string): Locator => page.locator('.review-message', { hasText: text });

/** Signs the administrator in and opens one of the two check-ins screens from the menu. */
async function openAsAdministrator(page: Page, row: 'Checkins management' | 'Checking management (Windows)') {
  await page.goto('/');
  const { email, password } = adminCredentials();
  await signIn(page, email, password);
  await tapMenuRow(page, row);
  await expect(title(page)).toBeVisible();
}

/** A second phone in the same browser, set up like the test's own (zone, size, language, position). */
async function secondPhone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    baseURL: baseURL(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: TIME_ZONE,
    serviceWorkers: 'block',
    permissions: ['geolocation', 'camera'],
    geolocation: WORKPLACE,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (line) => {
    if (line.type() === 'error' && !/status of 404/.test(line.text())) errors.push(line.text());
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  return { context, page, errors };
}

/** The employee checks in on their phone: profile, slider, "check-in", and the workplace code's "OK". */
async function checkInOnPhone(page: Page, employee: Employee): Promise<void> {
  await page.goto('/');
  await signIn(page, employee.account.email, employee.account.password);
  await tapMenuRow(page, 'Profile');
  await expect(page.locator('ion-title', { hasText: 'My Profile' })).toBeVisible();
  await page.getByRole('button', { name: KNOB, exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.locator('.checkin-options').getByText('تسجيل الدخول', { exact: true }).click();
  const dialog = page.locator('ion-alert:not(.overlay-hidden)', {
    has: page.locator('.alert-title', { hasText: 'Confirmation' }),
  });
  await expect(dialog).toHaveCount(1, { timeout: 15_000 });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

/** A row's kind badge: its arrow colour, its fill, and what the arrow colour at 10 % computes to. */
function badgePaint(
  row: Locator,
): Promise<{ colour: string; background: string; tenPercentOfColour: string }> {
  return row.locator('.review-kind-badge').evaluate((badge) => {
    const { color, backgroundColor } = getComputedStyle(badge);
    const probe = document.createElement('span');
    probe.style.background = `color-mix(in srgb, ${color} 10%, transparent)`;
    badge.parentElement!.append(probe);
    const tenPercentOfColour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return { colour: color, background: backgroundColor, tenPercentOfColour };
  });
}

async function background(cell: Locator): Promise<string> {
  return cell.evaluate((element) => getComputedStyle(element).backgroundColor);
}

const datedLines = (consoleGuard: ConsoleGuard): string[] =>
  consoleGuard.lines().filter((line) => /^\d{4}-\d{2}-\d{2} /.test(line));

test.describe('check-ins administration', () => {
  test.beforeEach(({ consoleGuard }) => {
    consoleGuard.allow(/status of 404/); // the administrator has no users row
  });

  test('a check-in made on an employee phone appears at once, at the top, in both views', async ({
    page,
    browser,
  }) => {
    test.setTimeout(90_000);
    const employee = await createEmployee('admin-live');
    const now = today();
    const yesterday = new Date(Date.UTC(now.year, now.month - 1, now.day - 1)).toISOString().slice(0, 10);
    await storeCheckins(employee, [['in', yesterday, '08:00:00']]);
    const table = await secondPhone(browser);
    const phone = await secondPhone(browser);
    try {
      await openAsAdministrator(page, 'Checkins management');
      await openAsAdministrator(table.page, 'Checking management (Windows)');
      for (const view of [page, table.page]) {
        await searchField(view).fill(employee.account.email.toUpperCase());
        // The employee's only record is of yesterday.
        await expect(message(view, 'No checkins match the filters.')).toBeVisible();
      }

      await checkInOnPhone(phone.page, employee);

      // Nobody touches the administrator's screens: the record arrives by itself.
      await expect(cards(page)).toHaveCount(1);
      await expect(cards(page).first()).toContainText(employee.account.email);
      const detail = await cards(page).first().locator('.review-card-detail').textContent();
      expect(detail).toMatch(new RegExp(`^IN - \\d{2}:\\d{2}:\\d{2} - ${now.text} - 36\\.7538,3\\.0588$`));
      await expect(tableRows(table.page)).toHaveCount(1);
      await expect(tableRows(table.page).first().locator('td').nth(1)).toHaveText(employee.account.email);
      await expect(tableRows(table.page).first().locator('td').nth(6)).toHaveText(now.text);

      // A later one goes on top of both lists.
      await storeCheckins(employee, [['out', now.text, '23:59:58']], '12.5,-7.25');
      await expect(cards(page)).toHaveCount(2);
      await expect(cards(page).first().locator('.review-card-detail')).toHaveText(
        `OUT - 23:59:58 - ${now.text} - 12.5,-7.25`,
      );
      await expect(tableRows(table.page)).toHaveCount(2);
      await expect(tableRows(table.page).first().locator('td').nth(3)).toHaveText('12.5,-7.25');

      // The search matches the e-mail only, in any letter case, anywhere in it.
      const middle = employee.account.email.slice(3, 12).toUpperCase();
      await searchField(page).fill(middle);
      await expect(cards(page)).toHaveCount(2);
      await searchField(page).fill('OUT');
      await expect(message(page, 'No checkins match the filters.')).toBeVisible();
      expect(phone.errors).toEqual([]);
      expect(table.errors).toEqual([]);
    } finally {
      await phone.context.close();
      await table.context.close();
      await employee.remove();
    }
  });

  test('cards: badges and lines; the forward arrow opens nothing; a tap opens the map at the record', async ({
    page,
  }) => {
    const employee = await createEmployee('admin-cards');
    const now = today();
    await storeCheckins(employee, [
      ['in', now.text, '08:01:12'],
      ['out', now.text, '16:30:00'],
    ]);
    try {
      await openAsAdministrator(page, 'Checkins management');
      await searchField(page).fill(employee.account.email);
      await expect(cards(page)).toHaveCount(2);
      const [departure, arrival] = [cards(page).nth(0), cards(page).nth(1)];
      await expect(arrival.locator('.review-card-email')).toHaveText(employee.account.email);
      await expect(arrival.locator('.review-card-detail')).toHaveText(
        `IN - 08:01:12 - ${now.text} - ${WORKPLACE_TEXT}`,
      );
      await expect(departure.locator('.review-card-detail')).toHaveText(
        `OUT - 16:30:00 - ${now.text} - ${WORKPLACE_TEXT}`,
      );
      // The arrival's arrow in green, the departure's in red, each on its own colour at 10 %.
      for (const [card, family] of [
        [arrival, 'green'],
        [departure, 'red'],
      ] as const) {
        const paint = await badgePaint(card);
        expect(colourFamily(paint.colour), `${family} badge: ${paint.colour}`).toBe(family);
        expect(paint.background, `${family} badge`).toBe(paint.tenPercentOfColour);
      }
      // The two sizes the lines are given.
      await expect(arrival.locator('.review-card-email')).toHaveCSS('font-size', '18px');
      await expect(arrival.locator('.review-card-detail')).toHaveCSS('font-size', '14px');

      // The forward arrow takes the press and opens nothing; the card's own tap opens the map screen on top.
      await arrival.getByRole('button', { name: 'Forward' }).click();
      await expect(title(page)).toBeVisible();
      await expect(cards(page)).toHaveCount(2);
      await arrival.locator('.review-card-email').click();
      await expectStackSettled(page, 3);
      await expect(topScreen(page).locator('ion-title')).toHaveText('Map View');
      await expect(page.locator('[data-pin]')).toHaveAttribute('data-pin', WORKPLACE_TEXT, {
        timeout: 15_000,
      });
      // Both taps asked the stack for the same screen, and it carries out its changes in the order asked: a
      // map screen opened by the arrow would still be there once the card's is closed.
      await goBack(page, 2);
      await expect(topScreen(page).locator('ion-title')).toHaveText('Manage Checkins');
    } finally {
      await employee.remove();
    }
  });

  test('cards: the date picker changes the day and writes the day it replaced', async ({
    page,
    consoleGuard,
  }) => {
    test.setTimeout(60_000);
    const employee = await createEmployee('admin-picker');
    const now = today();
    const other = { year: now.year, month: now.month, day: now.day === 1 ? 2 : 1 };
    const otherText = dayText(other.year, other.month, other.day);
    await storeCheckins(employee, [
      ['in', otherText, '07:45:00'],
      ['in', now.text, '07:55:00'],
    ]);
    try {
      const before = Date.now();
      await openAsAdministrator(page, 'Checkins management');
      const after = Date.now();
      await searchField(page).fill(employee.account.email);
      await expect(page.getByText(`Selected Date: ${now.text}`, { exact: true })).toBeVisible();
      await expect(cards(page)).toHaveCount(1);
      await expect(cards(page).first().locator('.review-card-detail')).toContainText('07:55:00');

      // Today, while the day still holds the moment the screen was made: a change, to today's midnight.
      await pickDay(page, now);
      // The same day again, and a dismissed picker: nothing.
      await pickDay(page, now);
      await pickDay(page, 'cancel');
      await pickDay(page, other);
      await expect(page.getByText(`Selected Date: ${otherText}`, { exact: true })).toBeVisible();
      await expect(cards(page)).toHaveCount(1);
      await expect(cards(page).first().locator('.review-card-detail')).toContainText('07:45:00');

      await expect.poll(() => datedLines(consoleGuard)).toHaveLength(2);
      const [created, midnight] = datedLines(consoleGuard);
      expect(midnight).toBe(`${now.text} 00:00:00.000000`);
      // Six fraction digits; the moment holds milliseconds, so the last three are zeros.
      expect(created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}000$/);
      // Written in the phone's zone, between the moments the screen was being opened.
      const local = (ms: number) => {
        const { date, time, millis } = wallClock(ms, TIME_ZONE);
        return `${date} ${time}.${millis}`;
      };
      expect(created!.slice(0, -3) >= local(before - 1)).toBe(true);
      expect(created!.slice(0, -3) <= local(after + 1)).toBe(true);
    } finally {
      await employee.remove();
    }
  });

  test('table: headings, badges, punctuality colours, the picker writes nothing, "Date" tells Thursday', async ({
    page,
    consoleGuard,
  }) => {
    test.setTimeout(60_000);
    const employee = await createEmployee('admin-table');
    const now = today();
    const monday = { year: now.year, month: now.month, day: firstWeekdayOfMonth(now.year, now.month, 1) };
    const thursday = { year: now.year, month: now.month, day: firstWeekdayOfMonth(now.year, now.month, 4) };
    const mondayText = dayText(monday.year, monday.month, monday.day);
    const thursdayText = dayText(thursday.year, thursday.month, thursday.day);
    // Stored oldest first: the table lists them the other way round.
    const mondayRecords: [CheckinKind, string, string | null][] = [
      ['in', '08:00:00', null],
      ['in', '08:05:00', LIGHT_ORANGE],
      ['in', '08:10:01', LIGHT_RED],
      ['out', '16:49:59', LIGHT_RED],
      ['out', '16:55:00', LIGHT_ORANGE],
      ['out', '17:00:00', null],
    ];
    await storeCheckins(employee, [
      ...mondayRecords.map(([type, time]) => [type, mondayText, time] as const),
      ['in', thursdayText, '08:05:00'],
      ['in', thursdayText, '07:00:00'],
      ['out', thursdayText, '16:55:00'],
    ]);
    try {
      await openAsAdministrator(page, 'Checking management (Windows)');
      await searchField(page).fill(employee.account.email);
      await pickDay(page, monday);
      await expect(page.getByText(`Selected Date: ${mondayText}`, { exact: true })).toBeVisible();
      await expect(tableRows(page)).toHaveCount(mondayRecords.length);

      const headings = page.locator('table.review-table thead th');
      await expect(headings).toHaveText([
        'ID',
        'Email',
        'Check-in Type',
        'Location',
        'Created At',
        'Time',
        'Date',
      ]);
      for (const heading of await headings.all()) {
        await expect(heading).toHaveCSS('font-weight', '700');
        await expectTextAligned(heading, 'centre');
        expect(await background(heading)).toBe(HEADING_BLUE);
      }

      const expected = [...mondayRecords].reverse();
      const ids: number[] = [];
      for (const [index, [type, time, colour]] of expected.entries()) {
        const cells = tableRows(page).nth(index).locator('td');
        ids.push(Number(await cells.nth(0).textContent()));
        await expect(cells.nth(1)).toHaveText(employee.account.email);
        await expect(cells.nth(2).getByRole('img', { name: type })).toBeVisible();
        await expect(cells.nth(3)).toHaveText(WORKPLACE_TEXT);
        await expect(cells.nth(4)).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        await expect(cells.nth(5)).toHaveText(time);
        await expect(cells.nth(6)).toHaveText(mondayText);
        expect(await background(cells.nth(1)), `${type} at ${time}`).toBe(colour ?? 'rgba(0, 0, 0, 0)');
      }
      // Newest first: the ids fall.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // Rows without a highlight show the badges in their kinds' colours: the departure on top, the arrival
      // at the bottom.
      const plain = {
        out: await badgePaint(tableRows(page).first()),
        in: await badgePaint(tableRows(page).last()),
      };
      expect(colourFamily(plain.out.colour), plain.out.colour).toBe('red');
      expect(colourFamily(plain.in.colour), plain.in.colour).toBe('green');
      // On a highlighted row the arrow keeps its kind's colour, in a shade that stands out more on the row's
      // colour than the plain one would, and its fill is that shade at 10 %.
      for (const [index, [type, , highlight]] of expected.entries()) {
        if (highlight === null) continue;
        const paint = await badgePaint(tableRows(page).nth(index));
        const kind = type === 'in' ? plain.in : plain.out;
        const what = `badge of row ${index}: ${paint.colour} on ${highlight}`;
        expect(colourFamily(paint.colour), what).toBe(colourFamily(kind.colour));
        expect(contrast(paint.colour, highlight), what).toBeGreaterThan(contrast(kind.colour, highlight));
        expect(paint.background, what).toBe(paint.tenPercentOfColour);
      }

      // Thursday's arrivals start at 07:00; departures are judged as on other days.
      await pickDay(page, thursday);
      await expect(tableRows(page)).toHaveCount(3);
      const thursdayColours = await Promise.all(
        [0, 1, 2].map((index) => background(tableRows(page).nth(index).locator('td').nth(1))),
      );
      expect(thursdayColours).toEqual([LIGHT_ORANGE, 'rgba(0, 0, 0, 0)', LIGHT_RED]);

      // Taps on rows do nothing; the "Date" heading writes whether today is a Thursday, and nothing else is
      // written: the two picks above wrote nothing, nor did the row's tap, which came before the heading's.
      await tableRows(page).first().click();
      const thursdayToday = await page.evaluate(() => new Date().getDay() === 4);
      await page.getByRole('button', { name: 'Date', exact: true }).click();
      await expect.poll(() => consoleGuard.lines()).toContain(String(thursdayToday));
      expect(consoleGuard.lines().filter((line) => /^(true|false)$|^\d{4}-\d{2}-\d{2} /.test(line))).toEqual([
        String(thursdayToday),
      ]);
      // The back action goes through the screen stack after anything the row's tap asked of it: it leaves the
      // home screen alone only if the tap opened nothing.
      await systemBack(page);
      await expectStackSettled(page, 1);
      await expect(page.locator('ion-title', { hasText: 'Map View' })).toHaveCount(0);
    } finally {
      await employee.remove();
    }
  });

  test('table: the administrator’s rows have no highlight, the early shift’s follow its own schedule', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const now = today();
    const monday = { year: now.year, month: now.month, day: firstWeekdayOfMonth(now.year, now.month, 1) };
    const mondayText = dayText(monday.year, monday.month, monday.day);
    const records = [
      ['in', mondayText, '07:05:00'],
      ['in', mondayText, '08:20:00'],
      ['out', mondayText, '14:55:00'],
    ] as const;
    const NONE = 'rgba(0, 0, 0, 0)';
    // The same three check-ins, coloured by whose they are.
    const colours: Record<'others' | 'earlyShift' | 'administrator', Record<string, string>> = {
      others: { '07:05:00': NONE, '08:20:00': LIGHT_RED, '14:55:00': LIGHT_RED },
      earlyShift: { '07:05:00': LIGHT_ORANGE, '08:20:00': LIGHT_RED, '14:55:00': LIGHT_ORANGE },
      administrator: { '07:05:00': NONE, '08:20:00': NONE, '14:55:00': NONE },
    };

    const api = await admin();
    const { email: adminEmail, password: adminPassword } = adminCredentials();
    const earlyEmail = (await builtConfig()).EARLY_SHIFT_EMAIL;
    const earlyPassword = randomBytes(9).toString('base64url');
    // Only accounts with an employee record may check in: both get one for the test.
    const removals: (() => Promise<unknown>)[] = [];
    const employeeRecord = async (email: string): Promise<void> => {
      const row = await api.json<{ id: number }>('POST', '/api/users', {
        ...EMPLOYEE_RECORD,
        email,
        name: `${email} Test`,
      });
      removals.push(() => api.request('DELETE', `/api/users/${row.id}`));
    };
    try {
      const created = await api.json<{ id: string }>('POST', '/api/accounts', {
        email: earlyEmail,
        password: earlyPassword,
        name: 'early-shift',
      });
      removals.push(() => api.request('POST', '/api/auth/admin/remove-user', { userId: created.id }));
      await employeeRecord(earlyEmail);
      await employeeRecord(adminEmail);
      const other = await createEmployee('admin-people');
      removals.push(other.remove);
      await storeCheckins(other, records);
      await storeCheckins({ account: { email: earlyEmail, password: earlyPassword } }, records);
      await storeCheckins({ account: { email: adminEmail, password: adminPassword } }, records);

      await openAsAdministrator(page, 'Checking management (Windows)');
      await pickDay(page, monday);
      await expect(page.getByText(`Selected Date: ${mondayText}`, { exact: true })).toBeVisible();
      for (const [whose, email] of [
        ['others', other.account.email],
        ['earlyShift', earlyEmail],
        ['administrator', adminEmail],
      ] as const) {
        await searchField(page).fill(email);
        await expect(tableRows(page).first().locator('td').nth(1)).toHaveText(email);
        const rows = await tableRows(page).all();
        expect(rows.length, whose).toBeGreaterThanOrEqual(records.length);
        const seen = new Set<string>();
        for (const row of rows) {
          const cells = row.locator('td');
          await expect(cells.nth(1)).toHaveText(email);
          const time = (await cells.nth(5).textContent()) ?? '';
          seen.add(time);
          expect(await background(cells.nth(1)), `${whose} at ${time}`).toBe(colours[whose][time]);
        }
        expect([...seen].sort(), whose).toEqual(records.map(([, , time]) => time));
      }
    } finally {
      for (const remove of removals.reverse()) await remove();
    }
  });

  test('sign-out asks first; "Sign Out" leaves the screen open and the menu signed out', async ({ page }) => {
    // A record of today, so that the table has rows to keep on display.
    const employee = await createEmployee('admin-bye');
    await storeCheckins(employee, [['in', today().text, '08:00:00']]);
    try {
      await signOutKeepsTheTable(page);
    } finally {
      await employee.remove();
    }
  });

  async function signOutKeepsTheTable(page: Page): Promise<void> {
    // The page's change stream: the app closes it once it has no subscription left.
    let streamClosed = false;
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname === '/api/streams') socket.on('close', () => (streamClosed = true));
    });
    await openAsAdministrator(page, 'Checking management (Windows)');
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(dialog.locator('.alert-title')).toHaveText('Confirm Sign Out');
    await expect(dialog.locator('.alert-message')).toHaveText('Are you sure you want to sign out?');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(dialog).toHaveCount(0);

    const results = page.locator('.review-results');
    await expect(results).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await dialog.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(title(page)).toBeVisible();
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item')).toHaveText(['Home', 'Profile']);
    // The stream is the administrator's alone and ends with the session; what was shown stays on display
    // instead of giving way to an error. The app hands the end to the screen in the same turn as it ends the
    // subscription and, with none left, closes the socket; a frame later the screen shows what it made of it.
    await expect.poll(() => streamClosed, { message: 'the change stream closed' }).toBe(true);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(page.locator('.review-message', { hasText: /^Error: / })).toHaveCount(0);
    await expect(results).toBeVisible();
    await expect(tableRows(page).first()).toBeVisible();
  }

  test('an empty table: "No checkins found", whatever the search and the day', async ({ page }) => {
    test.setTimeout(90_000);
    const fresh = await startFreshServer();
    try {
      await page.goto(`${fresh.baseURL}/`);
      const { email, password } = adminCredentials();
      await signIn(page, email, password);
      for (const row of ['Checkins management', 'Checking management (Windows)'] as const) {
        await tapMenuRow(page, row);
        await expect(title(page).last()).toBeVisible();
        const screen = page.locator('ion-nav > .ion-page').last();
        await expect(screen.locator('.review-message')).toHaveText('No checkins found');
        await screen.getByRole('textbox', { name: 'Search Checkins' }).fill('anyone');
        await expect(screen.locator('.review-message')).toHaveText('No checkins found');
      }
    } finally {
      // The page leaves first: its streams would otherwise try the stopped server again, and say so.
      await page.goto('about:blank');
      await fresh.stop();
    }
  });
});
