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

/**
 * Records the links the app hands to other applications instead of launching them: "tel:", "mailto:" and
 * "sms:" navigations are cancelled, window.open answers with a stand-in window, and clicks on links that
 * open a new window are stopped. Read them with takeExternalLinks.
 */
export async function recordExternalLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __externalLinks: string[] }).__externalLinks = launched;
    const external = /^(tel|mailto|sms):/i;
    const nav = (window as unknown as { navigation?: EventTarget }).navigation;
    nav?.addEventListener('navigate', (event) => {
      const { destination } = event as unknown as { destination: { url: string } };
      if (external.test(destination.url)) {
        event.preventDefault();
        launched.push(destination.url);
      }
    });
    window.open = (url?: string | URL) => {
      launched.push(String(url));
      return { closed: false, opener: null, close() {}, focus() {} } as unknown as Window;
    };
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[target=_blank]');
        if (link instanceof HTMLAnchorElement) {
          event.preventDefault();
          launched.push(link.href);
        }
      },
      true,
    );
  });
}

/** The links handed over since the last call, oldest first. */
export async function takeExternalLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const store = (window as unknown as { __externalLinks?: string[] }).__externalLinks ?? [];
    return store.splice(0, store.length);
  });
}

/** Makes the platform answer that no application takes any link ("tel:", "mailto:", web links). */
export async function refuseExternalLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { varenUrlLauncher: unknown }).varenUrlLauncher = {
      canLaunchUrl: () => Promise.resolve(false),
    };
  });
}
