import type { Page } from '@playwright/test';
import { adminCredentials } from './support/api.ts';
import { expect, signIn, tapMenuRow, test } from './support/fixtures.ts';

/** Records the duration of every Web Animation started on a screen (Ionic's page transitions use them). */
async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const durations: number[] = [];
    (window as unknown as { __animationDurations: number[] }).__animationDurations = durations;
    const animate = Element.prototype.animate; // eslint-disable-line @typescript-eslint/unbound-method -- re-bound below
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const onScreen = this.classList.contains('ion-page');
      if (onScreen && typeof options === 'object' && options && typeof options.duration === 'number') {
        durations.push(options.duration);
      }
      return animate.call(this, keyframes, options);
    };
  });
}

async function takeDurations(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const store = (window as unknown as { __animationDurations: number[] }).__animationDurations;
    return store.splice(0, store.length);
  });
}

/** The screens on the stack, the root first. */
const stackedScreens = (page: Page) => page.locator('ion-nav > .ion-page');

test.describe('screen stack', () => {
  test('"Profile" while signed out slides in over the default 500 ms', async ({ page }) => {
    await recordAnimations(page);
    await page.goto('/');
    await takeDurations(page);
    await tapMenuRow(page, 'Profile');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    const durations = await takeDurations(page);
    expect(durations).toContain(500);
    expect(durations).not.toContain(300);
  });

  test('the administration rows open their screens with the 300 ms slide, and back returns home', async ({
    page,
    consoleGuard,
  }) => {
    consoleGuard.allow(/status of 404/); // the administrator has no users row
    await recordAnimations(page);
    await page.goto('/');
    const { email, password } = adminCredentials();
    await signIn(page, email, password);
    const screens: [string, string][] = [
      ['Users management', 'Manage Users'],
      ['Checkins management', 'Checkins management'],
      ['Checking management (Windows)', 'Checking management (Windows)'],
      ['Admin Working Hours', 'Admin Working Hours'],
    ];
    for (const [row] of screens) {
      await takeDurations(page);
      await tapMenuRow(page, row);
      await expect(page.getByText('This screen is not available yet.').last()).toBeVisible();
      const durations = await takeDurations(page);
      expect(durations, row).toContain(300);
      expect(durations, row).not.toContain(500);
      await page.locator('ion-back-button:visible').click();
      await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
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
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await page.waitForTimeout(700); // longer than any slide: a wrongly opened screen would be there by now
    await expect(stackedScreens(page)).toHaveCount(2);
  });
});

test.describe('look', () => {
  test('the Tajawal font is loaded for the app', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('ion-title').first()).toBeVisible();
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter(
        (face) => face.family.replace(/"/g, '') === 'Tajawal' && face.status === 'loaded',
      ).length;
    });
    expect(loaded).toBeGreaterThan(0);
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
        const channels = (background.match(/\d+/g) ?? []).slice(0, 3).map(Number);
        const brightness = channels.reduce((a, b) => a + b, 0) / 3;
        if (scheme === 'dark') expect(brightness).toBeLessThan(80);
        else expect(brightness).toBeGreaterThan(200);
      });
    }
  });
});
