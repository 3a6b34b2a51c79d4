/*
 * Drives the app in a browser page through its first screen, its side menu and its sign-in. Menu
 * checks go through menuRows, which opens the menu and returns the row texts in page order for
 * comparison with a fixed list. Signed-out tests need no account of their own; the employee test
 * creates one through the API and removes it at the end, while the administrator's comes from the
 * environment. Where signing in has effects beyond the screen, the tests poll the captured console
 * lines before they read the menu.
 */
import { adminCredentials, createEmployee } from './support/api.ts';
import { expect, openMenu, signIn, tapMenuRow, test } from './support/fixtures.ts';
import type { Page } from '@playwright/test';

const VISITOR_ROWS = ['Home', 'Profile'];
const ADMIN_ROWS = [
  'Home',
  'Profile',
  'Users management',
  'Checkins management',
  'Checking management (Windows)',
  'Admin Working Hours',
];

/**
 * allInnerTexts reads the rows present at that instant without waiting, so the menu has to be
 * opened first; a row drawn later would be missing from the result.
 */
async function menuRows(page: Page): Promise<string[]> {
  await openMenu(page);
  return page
    .locator('ion-menu ion-item')
    .allInnerTexts()
    .then((texts) => texts.map((t) => t.trim()));
}

/** The menu draws its contents once the page is idle, or as it opens; the second case never lets it be idle. */
const MENU_OPENED = [
  ['once the page is idle', ''],
  [
    'before the page has been idle',
    'window.requestIdleCallback = () => 0; window.cancelIdleCallback = () => undefined;',
  ],
] as const;

test.describe('start-up and the menu', () => {
  // Registers one test per entry; `when` in the title keeps the two titles distinct, which
  // Playwright requires within a file.
  for (const [when, initScript] of MENU_OPENED) {
    test(`a visitor starts on the home screen and sees the header, "Home" and "Profile" (menu opened ${when})`, async ({
      page,
    }) => {
      // Must precede goto, since init scripts only affect later page loads. The empty string of
      // the first case is falsy and leaves the browser's own idle callbacks in place.
      if (initScript) await page.addInitScript(initScript);
      await page.goto('/');
      await expect(page.locator('ion-title', { hasText: 'H O M E' })).toBeVisible();
      expect(await menuRows(page)).toEqual(VISITOR_ROWS);
      const menu = page.locator('ion-menu');
      for (const line of ['CENTRE DIAGNOSTIC MEDICAL', 'مركز التشخيص الطبي', 'Varen']) {
        await expect(menu.getByText(line, { exact: true })).toBeVisible();
      }
      const logo = menu.locator('img[src*="Varen_Logo2.png"]');
      await expect(logo).toBeVisible();
      // A failed image can also report `complete`, but its naturalWidth is then 0, so both are
      // tested.
      expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    });
  }

  test('"Profile" while signed out opens the login screen', async ({ page }) => {
    await page.goto('/');
    await tapMenuRow(page, 'Profile');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Forgot Password?' })).toBeVisible();
  });
});

test.describe('sign-in', () => {
  test('both fields empty: both messages, and nothing is sent', async ({ page }) => {
    const sent: string[] = [];
    // Listening starts before the page loads, so no sign-in request can go out unrecorded.
    page.on('request', (req) => {
      if (req.url().includes('/api/auth/sign-in')) sent.push(req.url());
    });
    await page.goto('/');
    await tapMenuRow(page, 'Profile');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText('Please enter your email')).toBeVisible();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    // Checked after both messages show: earlier, an empty list could merely mean that the click
    // had not been handled yet.
    expect(sent).toEqual([]);
  });

  test('wrong credentials show "Invalid email/Password" and keep the fields', async ({
    page,
    consoleGuard,
  }) => {
    consoleGuard.allow(/status of 401/);
    // The account exists, so the password alone is what the server refuses.
    const { email } = adminCredentials();
    await page.goto('/');
    await tapMenuRow(page, 'Profile');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText('Invalid email/Password')).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveValue(email);
    await expect(page.getByLabel('Password')).toHaveValue('not-the-password');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  });

  test('an employee signs in: no login screen behind, employee rows, the session survives a reload', async ({
    page,
    consoleGuard,
  }) => {
    // Stays outside the try: if creation throws, there is no `employee` for the finally block to
    // remove.
    const employee = await createEmployee('shell-employee');
    try {
      await page.goto('/');
      await signIn(page, employee.account.email, employee.account.password);
      // `find` gives undefined until the line is logged, so the poll repeats until the employee's
      // e-mail appears in it.
      await expect
        .poll(() =>
          consoleGuard.lines().find((line) => line.startsWith('User Data stored in global variable: ')),
        )
        .toContain(employee.account.email);
      // The stack holds only the root screen again: no way back to the login screen.
      await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
      // An employee's rows equal a visitor's, so this list cannot prove the sign-in; opening
      // Profile without meeting the login screen does that.
      expect(await menuRows(page)).toEqual(VISITOR_ROWS);
      await page.locator('ion-menu').getByText('Profile', { exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);

      // Reloading discards the page's JavaScript state, so the session has to come back from what
      // outlives the page.
      await page.reload();
      expect(await menuRows(page)).toEqual(VISITOR_ROWS);
      await page.locator('ion-menu').getByText('Profile', { exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
    } finally {
      await employee.remove();
    }
  });

  test('the administrator sees the six rows in order, and keeps them after a reload', async ({
    page,
    consoleGuard,
  }) => {
    // The administrator has no users row: each record load reports it on the console.
    consoleGuard.allow(/status of 404/);
    const { email, password } = adminCredentials();
    await page.goto('/');
    await signIn(page, email, password);
    await expect
      .poll(() => consoleGuard.lines().some((line) => line.startsWith('Error fetching user: ')))
      .toBe(true);
    expect(await menuRows(page)).toEqual(ADMIN_ROWS);
    await page.reload();
    expect(await menuRows(page)).toEqual(ADMIN_ROWS);
  });
});
