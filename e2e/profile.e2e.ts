/*
 * Walks through the employee profile: its record, the slider that opens the check-in options, the
 * location permission, sign-out and the colours in both schemes. Most tests start with
 * openProfile, which creates an employee and returns once the record is on screen; the test then
 * removes that employee in its finally block. The slider is driven in two ways, by distance with
 * slideKnob and by speed with flingKnob, and expectCards confirms that the options opened. A test
 * that needs the position calls grantPosition before the profile opens, except where the change
 * from refused to allowed is itself under test.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { UsersRow } from '@varen/domain';
import { admin, createEmployee } from './support/api.ts';
import { expect, openMenu, pressOn, signIn, tapMenuRow, test } from './support/fixtures.ts';

/**
 * The slider's knob is a button with this accessible name, which is how the tests find it.
 */
const KNOB = 'Text to announce in accessibility modes';
const WORKPLACE = { latitude: 36.7538, longitude: 3.0588, accuracy: 10 };
const LOCATION_FAILED = 'تعذر الحصول على موقعك. يرجى المحاولة مرة أخرى.';
/**
 * Joined with line breaks because the dialog's text is compared character for character.
 */
const RULES = [
  '1. تسجيل الدخول والخروج إلزامي لجميع الموظفين.',
  '2. تأكد من دقة موقعك عند تسجيل الحضور.',
  '3. التزم بمواعيد الشركة لتجنب العقوبات.',
].join('\n');
const CARDS: [string, string][] = [
  ['تسجيل الدخول', 'تسجيل حضورك عند وصولك.'],
  ['تسجيل الخروج', 'تسجيل حضورك عند مغادرتك.'],
  ['القواعد والمعلومات', 'عرض الإرشادات والسياسات.'],
];

/**
 * These helpers build locators that are resolved at each use, so they can be called before the
 * element exists and also to assert that it is gone.
 */
const knob = (page: Page): Locator => page.getByRole('button', { name: KNOB, exact: true });
const options = (page: Page): Locator => page.locator('.checkin-options');
const profileTitle = (page: Page): Locator => page.locator('ion-title', { hasText: 'My Profile' });

/**
 * Works on the browser context, so it can be called before the page loads or while it is open, as
 * the retry test does.
 */
async function grantPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(WORKPLACE);
}

/** Signs in as a new employee and opens "Profile" from the menu, once the row is on screen. */
async function openProfile(page: Page, label: string) {
  const employee = await createEmployee(label);
  await page.goto('/');
  await signIn(page, employee.account.email, employee.account.password);
  await tapMenuRow(page, 'Profile');
  await expect(profileTitle(page)).toBeVisible();
  // The email comes with the loaded record, so waiting for it means that the callers start from a
  // filled profile and not from a loading screen.
  await expect(page.getByText(employee.account.email, { exact: true })).toBeVisible();
  return employee;
}

/**
 * Drags the knob with the mouse to `fraction` of its track and lets it go after a pause, so that only the
 * distance decides (no fling).
 */
async function slideKnob(page: Page, fraction: number): Promise<void> {
  const handle = await pressOn(page, knob(page));
  const bar = await page.locator('.slide-to-confirm').boundingBox();
  if (!bar) throw new Error('The slider is not on screen.');
  // The knob can travel the bar's width less its own. With a bar of 300 and a knob of 60 that is
  // 240, so a fraction of 0.5 moves it by 120.
  const travel = bar.width - handle.width;
  const startX = handle.x + handle.width / 2;
  // The pointer moves from the knob's centre in six steps, so the page sees a drag and not one
  // jump.
  await page.mouse.move(startX + travel * fraction, handle.y + handle.height / 2, { steps: 6 });
  // The finger rests before it lets go (the release speed counts the last 100 ms): part of the gesture.
  // eslint-disable-next-line no-restricted-syntax -- a pause in the input, not a wait for an outcome
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/**
 * Flings the knob to the right: a few quick moves, released while moving. The moves are sent from within the
 * page, 10 ms apart, since the test's own mouse moves arrive too far apart in time to make a fling.
 */
async function flingKnob(page: Page, fraction: number): Promise<void> {
  // The coordinates sent below are relative to the viewport, so scrolling has to be finished
  // before the knob is measured.
  await knob(page).scrollIntoViewIfNeeded();
  // Same distance rule as in slideKnob, measured inside the page: with a bar of 300 and a knob of
  // 60, a share of 0.45 gives 108.
  const travel = await page.locator('.slide-to-confirm').evaluate((bar, share) => {
    const handle = bar.querySelector<HTMLElement>('.slide-to-confirm-knob')!;
    return (bar.clientWidth - handle.offsetWidth) * share;
  }, fraction);
  // The whole gesture runs in a single call, so no round trip to the browser slows it down between
  // two moves.
  await knob(page).evaluate(async (handle, distance) => {
    const box = handle.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const startX = box.left + box.width / 2;
    // One pointer id ties the events into a single gesture. The buttons value is 1 while the knob
    // is held and 0 on release, as with a real mouse.
    const send = (type: string, x: number, buttons: number) =>
      handle.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          composed: true,
          pointerId: 1,
          pointerType: 'mouse',
          isPrimary: true,
          button: 0,
          buttons,
          clientX: x,
          clientY: y,
        }),
      );
    send('pointerdown', startX, 1);
    // For a distance of 108 the knob is moved to 36, 72 and 108, with a wait of at least 10 ms
    // before each move.
    for (const share of [1 / 3, 2 / 3, 1]) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      send('pointermove', startX + distance * share, 1);
    }
    // Sent right after the last move and at the same place: a pause here would lower the release
    // speed and turn the fling into a plain slide.
    send('pointerup', startX + distance, 0);
  }, travel);
}

/**
 * Looks inside the options screen alone, so equal text elsewhere in the page cannot satisfy it.
 */
async function expectCards(page: Page): Promise<void> {
  const screen = options(page);
  await expect(screen.getByText('مرحبًا', { exact: true })).toBeVisible();
  await expect(screen.getByText('تأكد من تسجيل الدخول والخروج لتتبع حضورك.', { exact: true })).toBeVisible();
  for (const [title, line] of CARDS) {
    await expect(screen.getByText(title, { exact: true })).toBeVisible();
    await expect(screen.getByText(line, { exact: true })).toBeVisible();
  }
}

test.describe('employee profile', () => {
  test("shows every row of the employee's record, and never the password", async ({ page }) => {
    const employee = await openProfile(page, 'profile-rows');
    try {
      // The cast holds because openProfile creates its employee with a users row; only accounts
      // made with row set to false lack one.
      const row = employee.row as UsersRow;
      const cards: [string, string[]][] = [
        ['Contact Information', [row.phone, row.email, row.address]],
        [
          'Employment Details',
          [
            `Employee ID: ${row.id}`,
            `NSS: ${row.nss}`,
            `Date d'affiliation: ${row.joined_date}`,
            `Department: ${row.job}`,
          ],
        ],
        ['Bank Details', [`RIP: ${row.rip}`]],
      ];
      const body = page.locator('.profile-body');
      await expect(body.locator('.profile-name')).toHaveText(row.name);
      await expect(body.locator('.profile-job')).toHaveText(row.job);
      // Comparing with an array checks the number and order of the elements too, so an extra,
      // missing or moved card fails. The rows of each card below are held to the same rule.
      await expect(body.locator('.info-card-title')).toHaveText(cards.map(([title]) => title));
      for (const [title, lines] of cards) {
        const card = body.locator('.info-card', { has: page.getByText(title, { exact: true }) });
        await expect(card.locator('.info-row')).toHaveText(lines);
      }
      await expect(body.locator('.user-avatar')).toBeVisible();
      // Taken after the rows have been checked, so the two absence checks run against a filled
      // profile. innerText returns the text as rendered, without hidden elements.
      const shown = await body.innerText();
      expect(shown).not.toContain(employee.account.password);
      expect(shown).not.toContain(row.created_at);
      await expect(knob(page)).toBeVisible();
      await expect(page.getByText('Checking!', { exact: true })).toBeVisible();
    } finally {
      await employee.remove();
    }
  });

  test('with the position allowed: a short slide goes back, a slide past three quarters opens the options', async ({
    page,
    context,
    consoleGuard,
  }) => {
    // Has to come before the profile opens, since the test expects the app to find the permission
    // already granted.
    await grantPosition(context);
    const employee = await openProfile(page, 'profile-granted');
    try {
      await expect.poll(() => consoleGuard.lines()).toContain('Location permission already granted!');

      await slideKnob(page, 0.5);
      const bar = page.locator('.slide-to-confirm');
      // Polled because the knob may take a moment to slide back; it is home when its left edge
      // meets the bar's.
      await expect.poll(async () => (await knob(page).boundingBox())?.x).toBe((await bar.boundingBox())?.x);
      await expect(options(page)).toHaveCount(0);

      // The test title puts the threshold at three quarters: 0.85 is past it, while the 0.5 above
      // was not.
      await slideKnob(page, 0.85);
      await expectCards(page);

      // Back to the profile, which no longer offers the slider.
      await options(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect(options(page)).toHaveCount(0);
      await expect(profileTitle(page)).toBeVisible();
      await expect(page.getByText(employee.account.email, { exact: true })).toBeVisible();
      await expect(knob(page)).toHaveCount(0);
      await expect(page.getByText('Checking!', { exact: true })).toHaveCount(0);
    } finally {
      await employee.remove();
    }
  });

  test('a fling under half way opens the options; the rules card shows the rules', async ({
    page,
    context,
  }) => {
    await grantPosition(context);
    const employee = await openProfile(page, 'profile-rules');
    try {
      // At 0.45 the distance alone would not be enough, so it is the speed that opens the options.
      await flingKnob(page, 0.45);
      await expectCards(page);

      // The rules, closed by "إغلاق" and by a tap outside.
      const screen = options(page);
      await screen.getByText('القواعد والمعلومات', { exact: true }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.locator('.alert-title')).toHaveText('القواعد والمعلومات');
      // toHaveText would fold line breaks into spaces; reading textContent keeps them, so the
      // rules must stand on separate lines. This read does not retry, which is why the title is
      // awaited first.
      expect(await dialog.locator('.alert-message').textContent()).toBe(RULES);
      await dialog.getByRole('button', { name: 'إغلاق', exact: true }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await screen.getByText('القواعد والمعلومات', { exact: true }).click();
      await expect(page.locator('ion-alert .alert-message')).toBeVisible();
      // A click lands in the middle by default, where the dialog covers the backdrop; the corner
      // is outside it.
      await page.locator('ion-alert ion-backdrop').click({ position: { x: 8, y: 8 } });
      await expect(page.locator('ion-alert')).toHaveCount(0);
    } finally {
      await employee.remove();
    }
  });

  test('with the position refused: the error screen, and after allowing it the retry shows the cards', async ({
    page,
    context,
    consoleGuard,
  }) => {
    const employee = await openProfile(page, 'profile-denied');
    try {
      // No permission was granted to this context. Waiting for this line first gives the absence
      // check below its meaning, as the app has reported its answer by then.
      await expect.poll(() => consoleGuard.lines()).toContain('Location permission denied!');
      expect(consoleGuard.lines()).not.toContain('Location permission already granted!');

      // The knob from the keyboard: Enter confirms.
      await knob(page).focus();
      await page.keyboard.press('Enter');
      const screen = options(page);
      await expect(screen.getByText(LOCATION_FAILED, { exact: true })).toBeVisible();
      await expect(screen.getByText('مرحبًا', { exact: true })).toHaveCount(0);

      // The permission changes while the error screen is open, and the retry button has to pick it
      // up without a reload.
      await grantPosition(context);
      await screen.getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expectCards(page);
      await expect(screen.getByText(LOCATION_FAILED, { exact: true })).toHaveCount(0);
    } finally {
      await employee.remove();
    }
  });

  test('without a users row: a message and a way to try again, which shows the row once it exists', async ({
    page,
    consoleGuard,
  }) => {
    consoleGuard.allow(/status of 404/); // the record load finds no row, until there is one
    const employee = await createEmployee('profile-no-row', { row: false });
    // Declared outside the try block so that the clean-up can see it; it stays undefined if the
    // test fails before the row is created.
    let rowId: number | undefined;
    try {
      await page.goto('/');
      await signIn(page, employee.account.email, employee.account.password);
      await tapMenuRow(page, 'Profile');
      await expect(profileTitle(page)).toBeVisible();
      await expect(page.getByText('Your profile could not be loaded.', { exact: true })).toBeVisible();
      await expect(knob(page)).toHaveCount(0);

      const api = await admin();
      // The row carries the email of the signed-in account, and it is this row that the retry is
      // expected to show.
      const row = await api.json<UsersRow>('POST', '/api/users', {
        email: employee.account.email,
        name: 'Late Row',
        phone: '0550999888',
        address: '3 Rue Tardive',
        nss: '999',
        job: 'Radiographer',
        rip: '0079',
      });
      rowId = row.id;
      await page.getByRole('button', { name: 'Try again', exact: true }).click();
      await expect(page.locator('.profile-name')).toHaveText('Late Row');
      await expect(page.getByText(`Employee ID: ${row.id}`, { exact: true })).toBeVisible();
      await expect(knob(page)).toBeVisible();
    } finally {
      // This row was added apart from createEmployee, so the test deletes it itself, and does so
      // before the account is removed. The admin client is fetched again because the one above
      // belongs to the try block.
      if (rowId !== undefined) await (await admin()).request('DELETE', `/api/users/${rowId}`);
      await employee.remove();
    }
  });

  test('sign-out: "Cancel" keeps the session, "Log Out" returns to the home screen signed out', async ({
    page,
    consoleGuard,
  }) => {
    const employee = await openProfile(page, 'profile-sign-out');
    try {
      const dialog = page.locator('ion-alert');
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await expect(dialog.locator('.alert-title')).toHaveText('Sign Out');
      await expect(dialog.locator('.alert-message')).toHaveText('Are you sure you want to log out?');
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(profileTitle(page)).toBeVisible();
      // The same line is awaited after "Log Out" below, so its absence here shows that "Cancel"
      // did not sign out.
      expect(consoleGuard.lines()).not.toContain('Signed out!');

      // Still signed in: the menu's "Profile" of the home screen below opens the profile again.
      await page.locator('ion-back-button:visible').click();
      await tapMenuRow(page, 'Profile');
      await expect(profileTitle(page)).toBeVisible();

      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await dialog.getByRole('button', { name: 'Log Out', exact: true }).click();
      await expect.poll(() => consoleGuard.lines()).toContain('Signed out!');
      // Counts the direct children of the navigation element: one page left means that the profile
      // was taken off the stack and not just covered.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(profileTitle(page)).toHaveCount(0);
      await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
      await openMenu(page);
      // The same row that opened the profile earlier now leads to the login screen, which shows
      // that the session is gone.
      await page.locator('ion-menu').getByText('Profile', { exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    } finally {
      await employee.remove();
    }
  });
});

test.describe('look in both colour schemes', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(scheme, async ({ page, context }) => {
      // Set before the page loads, so that the app starts in the scheme under test.
      await page.emulateMedia({ colorScheme: scheme });
      await grantPosition(context);
      const employee = await openProfile(page, `profile-${scheme}`);
      try {
        // The property name is passed as an argument because the callback runs in the page and
        // cannot see this scope. The pattern accepts decimals, so "rgb(20.5, 20, 21)" gives three
        // numbers and a mean of 20.5.
        const brightness = (locator: Locator, property: 'backgroundColor' | 'color') =>
          locator.evaluate((el, name) => {
            const channels = (getComputedStyle(el)[name].match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
            return channels.reduce((a, b) => a + b, 0) / 3;
          }, property);
        const card = page.locator('.info-card').first();
        const title = card.locator('.info-card-title');
        const row = card.locator('.info-row-text').first();
        // The profile's colours are read now, before the slide below leaves this screen for the
        // options.
        const surfaces = [await brightness(card, 'backgroundColor')];
        const texts = [await brightness(title, 'color'), await brightness(row, 'color')];

        // A fraction of 1 takes the knob to the end of its track.
        await slideKnob(page, 1);
        await expectCards(page);
        const option = options(page).locator('.checkin-card').first();
        surfaces.push(await brightness(option, 'backgroundColor'));
        texts.push(await brightness(option.locator('.checkin-card-title'), 'color'));

        // Together the limits keep text and surface apart: at least 90 in dark (below 80 against
        // above 170) and 110 in light (above 220 against below 110).
        for (const surface of surfaces) {
          if (scheme === 'dark') expect(surface).toBeLessThan(80);
          else expect(surface).toBeGreaterThan(220);
        }
        for (const text of texts) {
          if (scheme === 'dark') expect(text).toBeGreaterThan(170);
          else expect(text).toBeLessThan(110);
        }
      } finally {
        await employee.remove();
      }
    });
  }
});
