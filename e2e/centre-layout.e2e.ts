/*
 * Opens the home page, two department pages and two detail pages at phone width and checks that
 * pictures and icons load, that no request fails and that nothing sticks out of its box or the
 * viewport. A table of openers yields one test per page. Each test gathers failed requests from
 * before the first navigation, opens its page, waits for fonts and pictures, and only then
 * measures the layout inside the browser.
 */
import type { Page } from '@playwright/test';
import { ANESTHESIA, CARDIOLOGY, expectStackSettled, openDepartment, topScreen } from './support/centre.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Each opener starts from the home page that the test has just loaded, so the one for home has
 * nothing to do. The detail pages are reached through cardiology and differ only in the row they
 * click.
 */
const PAGES: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'home', open: async () => {} },
  { name: 'cardiology', open: (page) => openDepartment(page, CARDIOLOGY.card, CARDIOLOGY.title) },
  { name: 'anaesthesia', open: (page) => openDepartment(page, ANESTHESIA.card, ANESTHESIA.title) },
  ...[
    { name: 'detail, set A', row: 'تخطيط صدى القلب (Echocardiogramme)' },
    { name: 'detail, set B', row: 'جهاز هولتر لمدة 24 ساعة (Holter 24h)' },
  ].map(({ name, row }) => ({
    name,
    open: async (page: Page) => {
      await openDepartment(page, CARDIOLOGY.card, CARDIOLOGY.title);
      await topScreen(page).getByRole('button', { name: row, exact: true }).click();
      await expectStackSettled(page, 3);
    },
  })),
];

/** Elements of the screen on top that stick out of the viewport or whose content is cut off. */
function overflowing(screen: Element): string[] {
  // The function is handed to the browser by evaluate, so it can use only its own locals and page
  // globals; that is why its helper is nested here.
  const width = document.documentElement.clientWidth;
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
  const found: string[] = [];
  for (const el of [screen, ...screen.querySelectorAll('*')]) {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    // Half a pixel of slack absorbs fractional layout: at a width of 360 a right edge of 360.4
    // passes, one of 361 is reported.
    if (rect.left < -0.5 || rect.right > width + 0.5)
      found.push(`${describe(el)} spans ${rect.left}..${rect.right}`);
    // Content wider than its box: cut off, or spilling over its neighbours.
    if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && el.tagName !== 'ION-CONTENT')
      found.push(`${describe(el)} is ${el.scrollWidth - el.clientWidth}px too narrow for its content`);
  }
  for (const content of screen.querySelectorAll('ion-content')) {
    // The element that scrolls sits in the shadow root, which querySelectorAll does not enter, so
    // it is measured separately.
    const scroller = content.shadowRoot?.querySelector('.inner-scroll');
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) found.push('the page scrolls sideways');
  }
  return found;
}

for (const { name, open } of PAGES) {
  test(`${name}: every image loads and no text overflows at 360 px`, async ({ page }) => {
    const broken: string[] = [];
    page.on('requestfailed', (request) => broken.push(`${request.url()} ${request.failure()?.errorText}`));
    page.on('response', (response) => {
      if (response.status() >= 400) broken.push(`${response.url()} ${response.status()}`);
    });
    await page.goto('/');
    await open(page);
    const screen = topScreen(page);
    const expander = screen.getByRole('button', { name: 'أرقام الهاتف' });
    if (await expander.count()) await expander.click();
    await page.evaluate(() => document.fonts.ready);

    const images = screen.locator('img');
    for (const image of await images.all()) {
      // A picture that failed to load is also complete, so its natural width must be above zero
      // too.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
          message: await image.evaluate((img: HTMLImageElement) => img.src),
        })
        .toBe(true);
    }
    for (const icon of await screen.locator('ion-icon').all()) {
      await expect.poll(() => icon.evaluate((el) => el.shadowRoot?.querySelector('svg') !== null)).toBe(true);
    }
    expect(broken).toEqual([]);
    expect(await screen.evaluate(overflowing)).toEqual([]);
  });
}
