/*
 * Checks the service worker from two sides: the public pages must work offline after one visit,
 * and the server's routes must stay out of its hands. Both tests first wait until the worker
 * controls the page, since requests made earlier would bypass it. The first walks the pages online
 * to fill the cache, then repeats the same walk offline; the second compares which responses came
 * through the worker and which caches remain.
 */
import type { Page } from '@playwright/test';
import {
  ANESTHESIA,
  CARDIOLOGY,
  expectStackSettled,
  goBack,
  imageLoaded,
  openDepartment,
  topScreen,
} from './support/centre.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ serviceWorkers: 'allow' });

const WELCOME = 'مرحباً بكم في مركز التشخيص الطبي Varen';
const HOLTER_ROW = 'جهاز هولتر لمدة 24 ساعة (Holter 24h)';

/** Waits until the offline worker is in charge of the page. */
async function workerInCharge(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Flattens the entries of all caches into path names, dropping origin and query, so the tests can
 * compare them with plain paths.
 */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

/** Cardiology, its 24-hour Holter detail, anaesthesia, and back home: each page shows its picture. */
async function walkThePublicPages(page: Page): Promise<void> {
  const pictureLoads = (selector: string) =>
    expect.poll(() => imageLoaded(topScreen(page).locator(selector)), { message: selector }).toBe(true);
  await openDepartment(page, CARDIOLOGY.card, CARDIOLOGY.title);
  await pictureLoads('.specialty-picture');
  await topScreen(page).getByRole('button', { name: HOLTER_ROW, exact: true }).click();
  await expectStackSettled(page, 3);
  await pictureLoads('.product-hero-picture');
  await goBack(page, 2);
  await goBack(page, 1);
  await openDepartment(page, ANESTHESIA.card, ANESTHESIA.title);
  await pictureLoads('.specialty-picture');
  await goBack(page, 1);
}

test('once visited, the public pages open again without a network', async ({
  page,
  context,
  consoleGuard,
}) => {
  consoleGuard.allow(/ERR_INTERNET_DISCONNECTED/); // the health check below, offline
  await page.goto('/');
  await expect(topScreen(page).getByText(WELCOME)).toBeVisible();
  await workerInCharge(page);
  await walkThePublicPages(page);
  // Polled because a picture can be on screen before its copy is in the cache; going offline too
  // early would make the second walk fail. Other cached entries are allowed.
  await expect
    .poll(() => cachedPaths(page))
    .toEqual(
      expect.arrayContaining([
        '/',
        '/assets/images/Varen_Logo.png',
        '/assets/images/cardiology.png',
        '/assets/images/holter.webp',
        '/assets/images/anesthesia.png',
      ]),
    );

  await context.setOffline(true);
  // Listening starts only now, so the list covers the reload and the offline walk. That it ends up
  // holding nothing but the health request shows the pages needed no network.
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
  await page.reload();
  await expect(topScreen(page).getByText(WELCOME)).toBeVisible();
  expect(await imageLoaded(topScreen(page).locator('.home-logo'))).toBe(true);
  await walkThePublicPages(page);

  // The server's routes are never answered from the cache.
  const health = await page.evaluate(() =>
    fetch('health').then(
      (r) => `answered ${r.status}`,
      () => 'failed',
    ),
  );
  expect(health).toBe('failed');
  expect(failed).toEqual(['/health']);
});

test('the worker keeps out of the server routes and keeps one cache, named after the build', async ({
  page,
}) => {
  // A cache left by an earlier build.
  await page.addInitScript(() => void caches.open('varen-index-0ld0ld0ld'));
  const throughWorker: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker()) throughWorker.push(new URL(response.url()).pathname);
  });
  await page.goto('/');
  await workerInCharge(page);
  const entry = await page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type=module]')!.src,
  );
  // The entry script's file name without its extension names the cache: /assets/index-abc.js gives
  // varen-index-abc. The exact comparison below also requires that the older cache has been
  // deleted.
  const build = new URL(entry).pathname.split('/').pop()!.replace(/\.js$/, '');
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([`varen-${build}`]);

  // Emptied in place, because the listener keeps pushing to this same array; from here on it holds
  // only responses that arrive after the page load.
  throughWorker.length = 0;
  const answers = await page.evaluate(async () => {
    const health = await fetch('health');
    const session = await fetch('api/auth/get-session');
    const logo = await fetch('assets/images/Varen_Logo.png');
    return [health.status, session.status, logo.status];
  });
  expect(answers).toEqual([200, 200, 200]);
  expect(throughWorker).toContain('/assets/images/Varen_Logo.png');
  expect(throughWorker.filter((path) => path === '/health' || path.startsWith('/api/'))).toEqual([]);
  expect(await cachedPaths(page)).not.toContain('/health');
});
