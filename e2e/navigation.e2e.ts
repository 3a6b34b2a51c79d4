/*
 * Drives the app in a browser to check how its screens stack up and how it looks. The stack tests
 * install a recorder for slide durations before the page loads, empty it just before a menu tap
 * and read it once the new screen shows, so a duration can be tied to that tap. Closing a screen
 * is judged by the number of screens left in the stack. The look tests read the loaded fonts and
 * computed styles from inside the page.
 */
import { adminCredentials } from './support/api.ts';
import {
  HOME_TITLE,
  recordSlideDurations,
  stackedScreens,
  systemBack,
  takeSlideDurations,
  topScreen,
} from './support/centre.ts';
import { expect, signIn, tapMenuRow, test } from './support/fixtures.ts';

test.describe('screen stack', () => {
  test('"Profile" while signed out slides in over the default 500 ms', async ({ page }) => {
    await recordSlideDurations(page);
    await page.goto('/');
    // The result is dropped on purpose: slides recorded while the home screen loaded must not
    // count towards the tap below.
    await takeSlideDurations(page);
    await tapMenuRow(page, 'Profile');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    const durations = await takeSlideDurations(page);
    expect(durations).toContain(500);
    expect(durations).not.toContain(300);
  });

  test('the administration rows open their screens with the 300 ms slide, and back returns home', async ({
    page,
    consoleGuard,
  }) => {
    consoleGuard.allow(/status of 404/); // the administrator has no users row
    await recordSlideDurations(page);
    await page.goto('/');
    const { email, password } = adminCredentials();
    await signIn(page, email, password);
    // Each row, the heading its screen shows, and whether that screen has a back arrow (the others are left
    // with the system back action).
    const screens: [string, string, boolean][] = [
      ['Users management', 'Manage Users', false],
      ['Checkins management', 'Manage Checkins', false],
      ['Checking management (Windows)', 'Manage Checkins', false],
      ['Admin Working Hours', 'Admin Working Hours', true],
    ];
    // The rows share one page, so each pass has to end with a single screen in the stack;
    // otherwise the count of 2 in the next pass would fail.
    for (const [row, heading, hasBackArrow] of screens) {
      await takeSlideDurations(page);
      await tapMenuRow(page, row);
      await expect(stackedScreens(page)).toHaveCount(2);
      // The home screen stays in the stack underneath with its own title, hence the last screen
      // and not the first match.
      await expect(
        stackedScreens(page).last().locator('ion-title').getByText(heading, { exact: true }),
      ).toBeVisible();
      const durations = await takeSlideDurations(page);
      // Passing the row as the message makes a failure name the menu row that caused it.
      expect(durations, row).toContain(300);
      expect(durations, row).not.toContain(500);
      // An open menu would take the back action for itself.
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      if (hasBackArrow) await stackedScreens(page).last().locator('ion-back-button').click();
      else await systemBack(page);
      await expect(stackedScreens(page)).toHaveCount(1);
    }
  });

  test('"Home" on the first home screen opens a second one; on that one it opens nothing', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(stackedScreens(page)).toHaveCount(1);
    await tapMenuRow(page, 'Home');
    await expect(stackedScreens(page)).toHaveCount(2);
    await tapMenuRow(page, 'Home');
    // The count was already 2 before this tap, so the closed menu is awaited first as a sign that
    // the tap was handled.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(stackedScreens(page)).toHaveCount(2);
    // The back action goes through the same stack, which carries out its changes in the order asked: a third
    // screen opened by the tap would be the one it closes, and two would remain.
    await systemBack(page);
    await expect(stackedScreens(page)).toHaveCount(1);
    await expect(topScreen(page).locator('ion-title')).toHaveText(HOME_TITLE);
  });
});

test.describe('look', () => {
  test('the Tajawal font is loaded for the app', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('ion-title').first()).toBeVisible();
    // A face that is declared but not used stays unloaded, so the status is checked as well as the
    // name. Browsers may report the family with quotes, which are stripped before comparing.
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter(
        (face) => face.family.replace(/"/g, '') === 'Tajawal' && face.status === 'loaded',
      ).length;
    });
    expect(loaded).toBeGreaterThan(0);
    // The computed family is just the requested list, so it complements the loaded check above and
    // cannot replace it.
    const family = await page
      .locator('ion-title')
      .first()
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/Tajawal/);
  });

  test.describe('follows the system colour scheme', () => {
    for (const scheme of ['light', 'dark'] as const) {
      test(scheme, async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto('/');
        await expect(page.locator('ion-title').first()).toBeVisible();
        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        // The first three numbers are red, green and blue; an alpha value is cut off. For example,
        // "rgb(30, 30, 36)" gives 30, 30, 36 and a brightness of 32, which passes as dark.
        const channels = (background.match(/\d+/g) ?? []).slice(0, 3).map(Number);
        const brightness = channels.reduce((a, b) => a + b, 0) / 3;
        if (scheme === 'dark') expect(brightness).toBeLessThan(80);
        else expect(brightness).toBeGreaterThan(200);
      });
    }
  });
});
