/*
 * Checks the detail page behind the cardiology page's diagnostic rows in its two forms, one with a
 * picture and seventeen features, the other with a placeholder and three. openDetail walks the
 * whole way from the home screen, so the tests start with three screens in the stack. From there
 * they examine the transparent title bar, the feature list, text direction and the booking
 * confirmation, and they watch network traffic to show that booking sends nothing and that the
 * form without a picture asks no outside host for one.
 */
import type { Page } from '@playwright/test';
import {
  ACCENTS,
  CARDIOLOGY,
  expectStackSettled,
  imageLoaded,
  openDepartment,
  requestsSent,
  topScreen,
} from './support/centre.ts';
import { expect, test } from './support/fixtures.ts';
import { colourFamily, computed, contrast, expectTextAligned } from './support/look.ts';

/**
 * One row for each feature set; openDetail finds them by their complete button name, so the text
 * must agree with the row to the letter.
 */
const SET_A_ROW = 'تخطيط صدى القلب (Echocardiogramme)';
const SET_B_ROW = 'جهاز هولتر لمدة 24 ساعة (Holter 24h)';
const DESCRIPTION = 'This is a detailed description of the Echocardiogram service.';

const screen = (page: Page) => topScreen(page);

async function openDetail(page: Page, rowText: string): Promise<void> {
  await page.goto('/');
  await openDepartment(page, CARDIOLOGY.card, CARDIOLOGY.title);
  await screen(page).getByRole('button', { name: rowText, exact: true }).click();
  // The wait for depth 3 comes before the text check, because until then the screen on top could
  // still be the department page.
  await expectStackSettled(page, 3);
  await expect(screen(page).getByText(DESCRIPTION)).toBeVisible();
}

test.describe('the 24-hour Holter detail (set B)', () => {
  test.beforeEach(async ({ page }) => {
    await openDetail(page, SET_B_ROW);
  });

  test('a see-through title bar with the white title and back arrow lies over the picture', async ({
    page,
  }) => {
    const picture = screen(page).locator('img[src="assets/images/holter.webp"]');
    // The image has to be loaded before its box is measured, as its size may depend on it.
    expect(await imageLoaded(picture)).toBe(true);
    await expect(picture).toHaveCSS('object-fit', 'cover');
    const header = screen(page).locator('ion-header');
    const bar = await header.boundingBox();
    const hero = await picture.boundingBox();
    // Together the two comparisons say that the picture reaches behind the whole bar and beyond
    // it. A bar from 0 to 56 px and a picture from 0 to 300 pass; a picture that starts at 56,
    // below the bar, fails.
    expect(hero!.y).toBeLessThanOrEqual(bar!.y);
    expect(hero!.y + hero!.height).toBeGreaterThan(bar!.y + bar!.height);
    const background = await screen(page)
      .locator('ion-toolbar')
      .evaluate(
        (el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
      );
    // The computed form of a fully transparent background. It is read from inside the toolbar's
    // shadow root, where Ionic draws the bar.
    expect(background).toBe('rgba(0, 0, 0, 0)');
    await expect(header).toHaveCSS('box-shadow', 'none');
    const title = screen(page).locator('ion-title');
    await expect(title).toHaveText('Echocardiogramme');
    await expect(title).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(title).toHaveCSS('font-weight', '700');
    await expect(screen(page).locator('ion-back-button')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The shade over the picture: black at 40 % at the top to 20 % at the bottom.
    await expect(screen(page).locator('.product-hero-shade')).toHaveCSS(
      'background-image',
      'linear-gradient(rgba(0, 0, 0, 0.4), rgba(0, 0, 0, 0.2))',
    );
  });

  test('seventeen feature rows in order, each with a green tick; the page scrolls to "Book Now"', async ({
    page,
  }) => {
    const rows = screen(page).locator('.product-feature');
    // The array fixes number and order at once: 2 distinct rows plus 15 equal ones make 17.
    await expect(rows).toHaveText([
      'Feature 1: High accuracy',
      'Feature 2: Non-invasive',
      ...Array<string>(15).fill('Feature 3: Quick results'),
    ]);
    for (const tick of await rows.locator('ion-icon').all()) {
      const colour = await computed(tick, 'color');
      // The second argument is the message shown on failure, so the report names the actual colour
      // and not just the family it fell into.
      expect(colourFamily(colour), colour).toBe('green');
    }
    await expect(screen(page).getByRole('heading', { name: 'Features:' })).toHaveCSS('font-weight', '700');
    const button = screen(page).getByRole('button', { name: 'Book Now' });
    // Checked before scrolling, otherwise the later in-view check could pass on a page that never
    // needed to scroll.
    await expect(button).not.toBeInViewport();
    await button.scrollIntoViewIfNeeded();
    await expect(button).toBeInViewport();
    await expect(button).toHaveCSS('background-color', ACCENTS.red);
  });

  test('texts are aligned to the left', async ({ page }) => {
    for (const target of [
      screen(page).getByText(DESCRIPTION),
      screen(page).getByRole('heading', { name: 'Features:' }),
    ]) {
      await expect(target).toHaveCSS('direction', 'ltr');
      await expectTextAligned(target, 'left');
    }
  });

  test('"Book Now" confirms with a green floating message, again on each press, gone after a while', async ({
    page,
  }) => {
    // Set up before the first press so that a request caused by any of the three would be in the
    // list.
    const sent = requestsSent(page);
    const button = screen(page).getByRole('button', { name: 'Book Now' });
    await button.scrollIntoViewIfNeeded();
    const messages = page.getByRole('status').filter({ hasText: 'Booking' });
    // Messages pile up and do not replace one another: after press 2 two must be there, after
    // press 3 three. This needs the presses to follow quickly, before the first message has run
    // out.
    for (let press = 1; press <= 3; press += 1) {
      await button.click();
      await expect(messages).toHaveCount(press);
    }
    const message = messages.first();
    await expect(message.getByText('Booking', { exact: true })).toBeVisible();
    await expect(
      message.getByText('You have successfully booked the service!', { exact: true }),
    ).toBeVisible();
    const background = await computed(message, 'backgroundColor');
    expect(colourFamily(background), background).toBe('green');
    await expect(message).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The white text reads well on it.
    expect(contrast('rgb(255, 255, 255)', background)).toBeGreaterThanOrEqual(4.5);
    // The longer limit gives the messages time to expire on their own. The request list is read
    // after that, so a request sent late is noticed too.
    await expect(messages).toHaveCount(0, { timeout: 6000 });
    expect(sent).toEqual([]);
    await expectStackSettled(page, 3);
  });
});

test('set A names no packaged picture: a tidy placeholder, the shade, the texts and the button', async ({
  page,
}) => {
  // Filled by a listener that is attached before the first navigation, so the home and department
  // pages visited on the way are watched as well.
  const outside: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
  });
  await openDetail(page, SET_A_ROW);
  await expect(screen(page).locator('.product-hero img')).toHaveCount(0);
  const placeholder = screen(page).getByTestId('picture-placeholder');
  await expect(placeholder).toBeVisible();
  // The box is non-null because the placeholder was just found visible. The minimum height shows
  // that it fills the picture's place and has not collapsed to a thin strip.
  expect((await placeholder.boundingBox())!.height).toBeGreaterThan(200);
  await expect(screen(page).locator('.product-hero-shade')).toBeVisible();
  await expect(screen(page).locator('.product-feature')).toHaveText([
    'Feature 1: High accuracy',
    'Feature 2: Non-invasive',
    'Feature 3: Quick results',
  ]);
  await expect(screen(page).getByRole('button', { name: 'Book Now' })).toBeVisible();
  // Stands last, when the page has been drawn and a fetch for a missing picture would have had its
  // chance to start.
  expect(outside).toEqual([]);
});
