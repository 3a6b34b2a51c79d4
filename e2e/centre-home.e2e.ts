/*
 * Checks the home screen's layout and what its cards and buttons lead to. The layout tests measure
 * boxes and computed styles, mostly as relations between elements, so they hold for different
 * screen sizes. The navigation tests record slide durations to tell the default transition from
 * the shorter one of the laboratory card, and they open and close a known page to prove that other
 * taps did nothing. A last test compares the screen's text before and after the administrator
 * signs in.
 */
import type { Page } from '@playwright/test';
import { adminCredentials } from './support/api.ts';
import {
  ANESTHESIA,
  CARDIOLOGY,
  HOME_TITLE,
  edges,
  expectStackSettled,
  expectTopToBottom,
  goBack,
  imageLoaded,
  openDepartment,
  recordSlideDurations,
  requestsSent,
  takeSlideDurations,
  topScreen,
} from './support/centre.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { colourFamily, computed, expectCircle, expectTextAligned, luminance } from './support/look.ts';

/**
 * The positions count: the grid test compares the whole list in order, and other tests pick cards
 * by index, such as 2 and 3 for the ones that open nothing.
 */
const SERVICES = ['أمراض القلب والشراين', 'التخدير والإنعاش', 'إستعجالات طبية منزلية', 'أمراض الدم'];
const WELCOME = 'مرحباً بكم في مركز التشخيص الطبي Varen';
const WELCOME_LINE = 'شريكك الموثوق في مجال الصحة والرعاية، يقدم خدمات طبية على أحدث طراز.';
const LAB = 'مخبر التحاليل الطبية';
const LAB_LINE = 'تصفح وحمل التحليل الطبي الخاص بك';
const BOOKING = 'احجز موعدك الآن';
const BOOKING_LINE = 'تجنب الانتظار واحجز استشارتك عبر الإنترنت أو الهاتف';

/**
 * Resolves to whatever screen is on top, so it means the home screen just while nothing lies above
 * it. Go back first before using it after a navigation.
 */
const home = (page: Page) => topScreen(page);
const text = (page: Page, value: string) => home(page).getByText(value, { exact: true });

test.describe('home screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    // Waits until the screen is drawn, since several tests go on with calls that read once and do
    // not retry, such as innerHTML or computed styles.
    await expect(text(page, WELCOME)).toBeVisible();
  });

  test('title "H O M E", centred, with the menu button', async ({ page }) => {
    const title = home(page).locator('ion-title');
    await expect(title).toHaveText(HOME_TITLE);
    const bar = await edges(home(page).locator('ion-toolbar'));
    // Measures the words through a range, because the title element can be wider than its text and
    // its box would then say nothing about where the words stand.
    const words = await title.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    });
    // Compares midpoints with a tolerance of under 2 px. On a bar from 0 to 390 the middle is 195,
    // so words from 140 to 250 fit exactly.
    expect(Math.abs((words.left + words.right) / 2 - (bar.left + bar.right) / 2)).toBeLessThan(2);
    await expect(home(page).getByRole('button', { name: 'menu' })).toBeVisible();
  });

  test('its blocks, top to bottom: welcome, services, laboratory, booking, contact', async ({ page }) => {
    // Cards 0 and 2 stand for the two rows of the grid. Card 1 is left out because it sits beside
    // card 0, and neither is above the other.
    await expectTopToBottom([
      text(page, WELCOME),
      text(page, WELCOME_LINE),
      home(page).getByRole('heading', { name: 'خدماتنا' }),
      home(page).getByRole('button', { name: SERVICES[0] }),
      home(page).getByRole('button', { name: SERVICES[2] }),
      text(page, LAB),
      text(page, LAB_LINE),
      text(page, BOOKING),
      home(page).getByRole('heading', { name: 'اتصل بنا' }),
      home(page).getByRole('button', { name: 'أرقام الهاتف' }),
    ]);
    const logo = home(page).locator('img[src="assets/images/Varen_Logo.png"]');
    expect(await imageLoaded(logo)).toBe(true);
    await expectCircle(logo);
  });

  test('the services grid: four cards in list order, two columns, icon above title', async ({ page }) => {
    const cards = home(page).locator('.service-card');
    await expect(cards).toHaveText(SERVICES);
    // The boxes come back in DOM order, which the text check above has just tied to the list, so
    // first to fourth correspond to the four services.
    const boxes = await Promise.all((await cards.all()).map((card) => card.boundingBox()));
    const [first, second, third, fourth] = boxes.map((box) => box!);
    expect(first!.x).toBeLessThan(second!.x);
    expect(first!.y).toBe(second!.y);
    expect(third!.x).toBe(first!.x);
    expect(fourth!.x).toBe(second!.x);
    // The 1 px allowance absorbs fractional layout. With the first card at 100 and 120 high, the
    // third must start beyond 219, so 219.5 still passes while an overlap of a full pixel fails.
    expect(third!.y).toBeGreaterThan(first!.y + first!.height - 1);
    for (const card of await cards.all()) {
      const icon = await card.locator('ion-icon').boundingBox();
      const title = await card.locator('.service-card-title').boundingBox();
      expect(icon!.y + icon!.height).toBeLessThanOrEqual(title!.y);
    }
  });

  test('Arabic texts are right-aligned in Tajawal while rows run left to right', async ({ page }) => {
    // Direction and alignment are checked separately: a text can run from right to left and still
    // be placed at the left.
    for (const value of [WELCOME, WELCOME_LINE, LAB, LAB_LINE, BOOKING, BOOKING_LINE]) {
      const target = text(page, value);
      await expect(target).toHaveCSS('direction', 'rtl');
      await expectTextAligned(target, 'right');
      expect(await target.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/Tajawal/);
    }
    // Leading item at the left of each row.
    const logo = await edges(home(page).locator('.home-logo'));
    // Strictly less, so the logo and the welcome text may not even touch. The same holds for the
    // flask and for the booking row.
    expect(logo.right).toBeLessThan((await edges(text(page, WELCOME))).left);
    const flask = await edges(home(page).locator('.home-lab-icon'));
    expect(flask.right).toBeLessThan((await edges(text(page, LAB))).left);
    const button = await edges(home(page).getByRole('button', { name: 'احجز الآن' }));
    const heading = await edges(text(page, BOOKING));
    const calendar = await edges(home(page).locator('.home-booking-icon'));
    // Two comparisons chained over the heading fix the whole row from left to right: button,
    // heading, calendar.
    expect(button.right).toBeLessThan(heading.left);
    expect(heading.right).toBeLessThan(calendar.left);
  });

  test('the laboratory card: deep purple, white texts, the white flask in a darker circle', async ({
    page,
  }) => {
    // A pattern is used because the button's name is expected to hold more than the title, namely
    // the second line as well.
    const card = home(page).getByRole('button', { name: new RegExp(LAB) });
    const cardColour = await computed(card, 'backgroundColor');
    // The colour itself is the failure message, so a wrong shade can be read from the report.
    expect(colourFamily(cardColour), cardColour).toBe('purple');
    // Deep: far from white, so that the white texts stand out.
    expect(luminance(cardColour)).toBeLessThan(0.2);
    for (const line of [LAB, LAB_LINE]) {
      await expect(card.getByText(line, { exact: true })).toHaveCSS('color', 'rgb(255, 255, 255)');
    }
    const flask = card.locator('.home-lab-icon svg');
    await expect(flask).toHaveAttribute('viewBox', '0 0 448 512');
    await expect(flask).toHaveCSS('color', 'rgb(255, 255, 255)');
    const circle = card.locator('.home-lab-icon');
    await expectCircle(circle);
    const circleColour = await computed(circle, 'backgroundColor');
    expect(colourFamily(circleColour), circleColour).toBe('purple');
    // Lower luminance means darker. The circle is compared with the card and not with a fixed
    // value, so both shades may change as long as the circle remains the darker one.
    expect(luminance(circleColour)).toBeLessThan(luminance(cardColour));
  });
});

test.describe('what the home screen opens', () => {
  const departments = [
    { card: CARDIOLOGY.card, title: CARDIOLOGY.title },
    { card: ANESTHESIA.card, title: ANESTHESIA.title },
  ];
  for (const { card, title } of departments) {
    test(`"${card}" opens "${title}" with the default slide; back returns home`, async ({ page }) => {
      // Comes before the page load so that recording is in place when the app starts its first
      // transitions.
      await recordSlideDurations(page);
      await page.goto('/');
      // The result is thrown away on purpose: it empties the record of whatever the start of the
      // app left there, so the next take reflects the tap alone.
      await takeSlideDurations(page);
      await openDepartment(page, card, title);
      // Asks for the value among others, as one transition may be recorded more than once.
      expect(await takeSlideDurations(page)).toContain(500);
      await goBack(page, 1);
      await expect(text(page, WELCOME)).toBeVisible();
      // A new page on each tap.
      await openDepartment(page, card, title);
    });
  }

  test('the laboratory card opens the lab result scanner with a 300 ms slide', async ({ page }) => {
    await recordSlideDurations(page);
    await page.goto('/');
    await takeSlideDurations(page);
    await home(page)
      .getByRole('button', { name: new RegExp(LAB) })
      .click();
    await expect(topScreen(page).locator('ion-title')).toHaveText('QR Code Scanner');
    await expect(topScreen(page).getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
    // Waits for the slide to end before the durations are read, so that the record is complete.
    await expectStackSettled(page, 2);
    const durations = await takeSlideDurations(page);
    expect(durations).toContain(300);
    // Rules out the default duration which the department test expects, so a 300 ms animation
    // running beside a default slide would not pass.
    expect(durations).not.toContain(500);
    await goBack(page, 1);
  });

  // The targets are functions because a locator needs the page of the running test, and this list
  // is built earlier.
  const inert = [
    {
      name: 'the card "إستعجالات طبية منزلية"',
      target: (page: Page) => home(page).getByRole('button', { name: SERVICES[2] }),
    },
    {
      name: 'the card "أمراض الدم"',
      target: (page: Page) => home(page).getByRole('button', { name: SERVICES[3] }),
    },
    {
      name: 'the button "احجز الآن"',
      target: (page: Page) => home(page).getByRole('button', { name: 'احجز الآن' }),
    },
  ];
  for (const { name, target } of inert) {
    test(`${name} is enabled and does nothing`, async ({ page, consoleGuard }) => {
      await page.goto('/');
      // These three readings are the state before the tap: markup, requests and number of console
      // lines. They are compared at the end, so nothing may act on the page between them and the
      // click.
      const before = await home(page).locator('.centre-column').innerHTML();
      const sent = requestsSent(page);
      const lines = consoleGuard.lines().length;
      // Separates a button without effect from a disabled one, which would also do nothing.
      await expect(target(page)).toBeEnabled();
      await target(page).click();
      // A department page opened and closed through the same stack, which carries out its changes in the order
      // asked: had the tap opened a screen, that screen would come first and the page would not be on top.
      await openDepartment(page, CARDIOLOGY.card, CARDIOLOGY.title);
      // Returns to the home screen so that `home` names it again for the markup comparison. The
      // comparison thus covers the detour too, and needs the column to come back unchanged from
      // it.
      await goBack(page, 1);
      expect(await home(page).locator('.centre-column').innerHTML()).toBe(before);
      await expect(page.getByRole('status')).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveCount(0);
      // The detour to the department page falls within the watched time as well, so it must not
      // add to this list either.
      expect(sent).toEqual([]);
      expect(consoleGuard.lines().slice(lines)).toEqual([]);
    });
  }
});

test('the home screen is the same for a visitor and for the administrator', async ({
  page,
  consoleGuard,
}) => {
  consoleGuard.allow(/status of 404/); // the administrator has no users row
  await page.goto('/');
  // Builds the locator anew on each call from the screen on top, so the same expression serves
  // before and after signing in.
  const column = () => topScreen(page).locator('.centre-column');
  await expect(column().getByText(WELCOME, { exact: true })).toBeVisible();
  // innerText gives the displayed text, so the comparison is about what a person reads and ignores
  // differences in attributes or hidden elements.
  const visitor = await column().innerText();
  const { email, password } = adminCredentials();
  await signIn(page, email, password);
  // Depth 1 means that the screens used for signing in have closed. Without this wait the column
  // could be looked up on one of them.
  await expectStackSettled(page, 1);
  // The text below is read once without retrying, so the welcome line is awaited first, just as it
  // was for the visitor.
  await expect(column().getByText(WELCOME, { exact: true })).toBeVisible();
  expect(await column().innerText()).toBe(visitor);
});
