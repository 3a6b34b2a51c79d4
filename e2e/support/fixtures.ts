import { test as base, expect, type Locator, type Page } from '@playwright/test';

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

/** An element's box on the page, in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Puts a finger (the mouse button) down on `target`, as a person does: once the element is scrolled into
 * view, stands still and would itself receive a touch at that point. A screen takes no touches while it
 * slides in, so a press worked out from its first box falls through to what lies beneath (near the leading
 * edge, the navigation menu's edge swipe). `at` picks the point from the element's box, relative to its
 * top left corner; its centre when absent. Returns the box the finger landed on; the button stays down.
 */
export async function pressOn(
  page: Page,
  target: Locator,
  at: (box: Box) => { x: number; y: number } = ({ width, height }) => ({ x: width / 2, y: height / 2 }),
): Promise<Box> {
  await target.hover({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to press is not on screen.');
  await target.hover({ position: at(box) });
  await page.mouse.down();
  return box;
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
