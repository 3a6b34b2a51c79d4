import { test as base, expect, type Page } from '@playwright/test';

export interface ConsoleGuard {
  /** Lets console errors matching this pattern through (for failures the test provokes on purpose). */
  allow(pattern: RegExp): void;
  /** The diagnostic lines the app wrote with console.log. */
  lines(): string[];
}

/**
 * Every journey fails on a stray console error or page error, unless the test allowed it.
 */
export const test = base.extend<{ consoleGuard: ConsoleGuard }>({
  consoleGuard: [
    async ({ page }, use) => {
      const allowed: RegExp[] = [];
      const errors: string[] = [];
      const logLines: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
        if (message.type() === 'log') logLines.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      await use({ allow: (pattern) => allowed.push(pattern), lines: () => [...logLines] });
      const unexpected = errors.filter((text) => !allowed.some((pattern) => pattern.test(text)));
      expect(unexpected, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the navigation menu and waits until it has finished opening. */
export async function openMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  const opened = menu.evaluate(
    (el) => new Promise<void>((done) => el.addEventListener('ionDidOpen', () => done(), { once: true })),
  );
  await page.getByRole('button', { name: /menu/i }).first().click();
  await opened;
}

/** Opens the menu and taps one of its rows. */
export async function tapMenuRow(page: Page, text: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText(text, { exact: true }).click();
}

/** Signs in through the menu's "Profile" row and the login screen, as a person would. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await tapMenuRow(page, 'Profile');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeHidden();
}
