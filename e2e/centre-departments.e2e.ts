/*
 * Checks the cardiology and anaesthesia pages, reached from the home screen by tapping their
 * cards. What the two have in common is described in the DEPARTMENTS table, and a loop turns each
 * entry into the same set of tests for layout, accent colour, inert rows and the booking button.
 * Separate tests cover the age groups, the expert cards and the diagnostic rows that lead on to a
 * detail page. The stack depth carries much of the proof: home is 1, a department 2, a detail page
 * 3, so going back and finding the expected title shows that nothing else was opened.
 */
import type { Locator, Page } from '@playwright/test';
import {
  ACCENTS,
  ANESTHESIA,
  CARDIOLOGY,
  HOME_TITLE,
  edges,
  expectStackSettled,
  expectTopToBottom,
  goBack,
  imageLoaded,
  openDepartment,
  requestsSent,
  topScreen,
} from './support/centre.ts';
import { expect, test } from './support/fixtures.ts';
import { expectCircle, expectTextAligned } from './support/look.ts';

/**
 * Ionic keeps the screens lower in the stack in the DOM, so a search of the whole page could also
 * find the home screen's texts. The helpers below all start from the screen on top.
 */
const screen = (page: Page) => topScreen(page);
/**
 * An exact match needs the element's whole text, with case and apart from extra white space, so a
 * phrase that is part of a longer paragraph is not picked up.
 */
const text = (page: Page, value: string) => screen(page).getByText(value, { exact: true });
const heading = (page: Page, value: string) =>
  screen(page).getByRole('heading', { name: value, exact: true });
/**
 * hasText accepts a partial match, so the value passed must not occur in a second row; a click on
 * two matches fails in Playwright's strict mode. The two Holter rows, for instance, are told apart
 * by their hours.
 */
const row = (page: Page, value: string) => screen(page).locator('.specialty-row', { hasText: value });
const booking = (page: Page) => screen(page).getByRole('button', { name: 'حجز موعد' });

/**
 * The order matters: the list is spread into the blocks that expectTopToBottom compares from top
 * to bottom. The same goes for the two row lists below.
 */
const CARDIOLOGY_SERVICES = ['فحص القلب', 'اختبارات تخطيط القلب والمجهود', 'مراقبة ضغط الدم'];
/** The diagnostic rows with the number of features their detail page lists (set A: 3, set B: 17). */
const DIAGNOSTICS = [
  { text: 'تخطيط صدى القلب (Echocardiogramme)', features: 3 },
  { text: 'الأشعة الصوتية (Echo)', features: 3 },
  { text: 'أشعة دوبلر الصوتية (Echo Doppler)', features: 3 },
  { text: 'قياس ضغط الدم المستمر (MAPA)', features: 3 },
  { text: 'جهاز هولتر لمدة 24 ساعة (Holter 24h)', features: 17 },
  { text: 'جهاز هولتر لمدة 48 ساعة (Holter 48h)', features: 3 },
  { text: "اختبار الجهد القلبي (Épreuve d'effort)", features: 3 },
];
const ANESTHESIA_SERVICES = [
  'التقييم الطبي قبل الجراحة',
  'إدارة التخدير أثناء العمليات',
  'الرعاية ما بعد الجراحة',
  'خدمات التهدئة والإجراءات البسيطة',
];
const AGE_LABELS = ['الرضع والأطفال: ', 'الشباب: ', 'الكبار: ', 'كبار السن: '];
/**
 * The line breaks are part of the expectation. One check removes them and another compares them as
 * displayed.
 */
const AGE_TEXT =
  'الرضع والأطفال: خدمات تشخيص ومتابعة صحية دقيقة\nالشباب: الكشف المبكر عن مشاكل القلب ومراقبة الصحة العامة\n' +
  'الكبار: فحوصات شاملة وعلاج أمراض القلب المزمنة\nكبار السن: رعاية متخصصة للوقاية والعلاج من الأمراض القلبية المرتبطة بالتقدم في العمر';

/** What the two department pages have in common, case by case. */
const DEPARTMENTS = [
  {
    name: 'cardiology',
    ...CARDIOLOGY,
    accent: 'red' as const,
    picture: 'assets/images/cardiology.png',
    welcome: 'مرحباً بكم في قسم أمراض القلب',
    /** the page's blocks, top to bottom */
    blocks: (page: Page): Locator[] => [
      heading(page, 'مرحباً بكم في قسم أمراض القلب'),
      text(
        page,
        'يقدم أطباء القلب المتخصصون لدينا رعاية شاملة لصحة القلب، بما في ذلك التشخيص والعلاج والوقاية من أمراض القلب والأوعية الدموية',
      ),
      heading(page, 'الخدمات المقدمة'),
      ...CARDIOLOGY_SERVICES.map((value) => row(page, value)),
      ...DIAGNOSTICS.map(({ text: value }) => row(page, value)),
      booking(page),
      heading(page, 'الفئات العمرية'),
      text(page, 'نرحب بجميع الأعمار في قسم أمراض القلب، بدءًا من الأطفال حديثي الولادة إلى كبار السن'),
      screen(page).locator('.specialty-ages'),
      heading(page, 'خبراؤنا'),
      screen(page).locator('.specialty-expert').first(),
      screen(page).locator('.specialty-expert').last(),
      heading(page, 'اتصل بنا'),
      screen(page).locator('.contact-card'),
    ],
    rows: CARDIOLOGY_SERVICES.length + DIAGNOSTICS.length,
    /** texts the page does not have */
    absent: [],
    headings: ['مرحباً بكم في قسم أمراض القلب', 'الخدمات المقدمة', 'الفئات العمرية', 'خبراؤنا', 'اتصل بنا'],
    services: CARDIOLOGY_SERVICES,
    /** the rows whose icon and text are looked at */
    iconRows: [...CARDIOLOGY_SERVICES, DIAGNOSTICS[0]!.text],
  },
  {
    name: 'anaesthesia',
    ...ANESTHESIA,
    accent: 'blue' as const,
    picture: 'assets/images/anesthesia.png',
    welcome: 'مرحباً بكم في قسم التخدير والإنعاش',
    // A function, because locators need the `page` of a running test, while this table is built
    // when the tests are declared. Here the booking button stands above the services, whereas on
    // the cardiology page it follows the diagnostic rows. The expert locator is used without
    // first() or last() since one card is expected.
    blocks: (page: Page): Locator[] => [
      heading(page, 'مرحباً بكم في قسم التخدير والإنعاش'),
      text(
        page,
        'يقدم قسم التخدير والإنعاش خدمات متقدمة لتلبية احتياجات المرضى خلال العمليات الجراحية، بما يشمل تقييم ما قبل العملية، التخدير، ورعاية ما بعد الجراحة سلامة المريض',
      ),
      booking(page),
      heading(page, 'الخدمات المقدمة'),
      ...ANESTHESIA_SERVICES.map((value) => row(page, value)),
      heading(page, 'فريق الخبراء'),
      screen(page).locator('.specialty-expert'),
      heading(page, 'اتصل بنا'),
      screen(page).locator('.contact-card'),
    ],
    // No diagnostic rows and no age groups.
    rows: ANESTHESIA_SERVICES.length,
    absent: ['Holter', 'الفئات العمرية'],
    headings: ['مرحباً بكم في قسم التخدير والإنعاش', 'الخدمات المقدمة', 'فريق الخبراء', 'اتصل بنا'],
    services: ANESTHESIA_SERVICES,
    iconRows: ANESTHESIA_SERVICES,
  },
];

/**
 * The accent has to be in the browser's computed form, such as "rgb(255, 255, 255)", because it is
 * compared as a string.
 */
async function expectAccent(page: Page, accent: string, headings: readonly string[]): Promise<void> {
  // Ionic paints the bar's colour on an element inside the toolbar's shadow root, so the style of
  // ion-toolbar itself would not give it. The value is read once, without retries, so the page
  // must have settled before.
  const bar = await screen(page)
    .locator('ion-toolbar')
    .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
  expect(bar).toBe(accent);
  for (const value of headings) await expect(heading(page, value)).toHaveCSS('color', accent);
  // all() lists the icons present at this moment without waiting. The heading checks above have by
  // then shown that the page is drawn.
  for (const icon of await screen(page).locator('.specialty-row-icon').all()) {
    await expect(icon).toHaveCSS('color', accent);
  }
  // The role points at the button drawn inside the Ionic element.
  await expect(booking(page)).toHaveCSS('background-color', accent);
  await expect(booking(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
}

/** A row's icon stands at its right end, next to its text, whose lines end at the right. */
async function expectIconAtRight(target: Locator): Promise<void> {
  const icon = await edges(target.locator('ion-icon'));
  const words = await edges(target.locator('.specialty-row-text'));
  // Touching is allowed, overlapping is not: with text ending at 300 px an icon starting at 300
  // passes and one starting at 299 fails.
  expect(icon.left).toBeGreaterThanOrEqual(words.right);
  await expectTextAligned(target.locator('.specialty-row-text'), 'right');
}

/**
 * Goes back from the department page and expects the home screen alone. The stack carries out its changes
 * in the order they were asked for: a screen that an earlier tap opened on top of the page would be the one
 * this back action closes, and the page would still be there.
 */
async function backProvesNothingOpened(page: Page): Promise<void> {
  // The number is the depth expected after going back, here the home screen alone. The title is
  // checked as well, so a department page left on top would be noticed.
  await goBack(page, 1);
  await expect(screen(page).locator('ion-title')).toHaveText(HOME_TITLE);
}

// Runs while the tests are being declared, so each department gets its own named group and can
// fail independently of the other.
for (const department of DEPARTMENTS) {
  test.describe(`${department.name} page`, () => {
    test.beforeEach(async ({ page }) => {
      await page.goto('/');
      await openDepartment(page, department.card, department.title);
    });

    test('its blocks, top to bottom, with their texts', async ({ page }) => {
      const picture = screen(page).locator(`img[src="${department.picture}"]`);
      expect(await imageLoaded(picture)).toBe(true);
      await expect(picture).toHaveCSS('object-fit', 'cover');
      // The picture is put in front here because it is found by its file name and is not part of
      // the table's blocks.
      await expectTopToBottom([picture, ...department.blocks(page)]);
      // Guards against extra rows, which the order check would not notice: 3 services and 7
      // diagnostics make 10 for cardiology, and 4 services make 4 for anaesthesia.
      await expect(screen(page).locator('.specialty-row')).toHaveCount(department.rows);
      for (const value of department.absent) await expect(screen(page).getByText(value)).toHaveCount(0);
      const welcome = heading(page, department.welcome);
      const fontSize = (target: Locator) =>
        target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // Compares sizes relative to each other, so the type scale can change freely as long as the
      // welcome stays larger. parseFloat drops the unit, turning "24px" into 24. The services
      // heading serves as the measure because both pages have it.
      expect(await fontSize(welcome)).toBeGreaterThan(await fontSize(heading(page, 'الخدمات المقدمة')));
      await expect(welcome).toHaveCSS('font-weight', '700');
    });

    test(`${department.accent}-accent: title bar, headings, row icons and the booking button`, async ({
      page,
    }) => {
      await expectAccent(page, ACCENTS[department.accent], department.headings);
      for (const value of department.iconRows) await expectIconAtRight(row(page, value));
    });

    test('the service rows react to no tap', async ({ page }) => {
      // The rows are tapped one after another and the stack is checked once at the end: a screen
      // opened by any of these taps would be closed by the single back action and leave the wrong
      // title.
      for (const value of department.services) {
        await expect(row(page, value)).not.toHaveRole('button');
        await row(page, value).click();
      }
      await backProvesNothingOpened(page);
    });

    test('the booking button writes its console line and does nothing else', async ({
      page,
      consoleGuard,
    }) => {
      // Taken before the press and compared with the markup after it, so added elements, changed
      // texts and changed attributes inside the column all show up. The title bar lies outside
      // this comparison.
      const before = await screen(page).locator('.centre-column').innerHTML();
      // Starts listening before the press; the returned list goes on filling, which is why it can
      // be compared at the very end.
      const sent = requestsSent(page);
      // Remembers how many console lines exist already, so the slices below hold just what came
      // later. With 5 earlier lines, slice(5) begins at the sixth.
      const lines = consoleGuard.lines().length;
      await booking(page).click();
      // Written by the press's own handling: whatever else that handling changed on the page is there now,
      // once the button's own press feedback is over.
      await expect.poll(() => consoleGuard.lines().slice(lines)).toEqual(['Navigate to appointment booking']);
      // Ionic puts the class ion-activated on a pressed button and removes it shortly after.
      // Reading the markup while it is there would report a difference that has nothing to do with
      // the handler.
      await expect(screen(page).locator('ion-button.specialty-booking')).not.toHaveClass(/ion-activated/);
      expect(await screen(page).locator('.centre-column').innerHTML()).toBe(before);
      await expect(page.getByRole('status')).toHaveCount(0);
      // Leaves the department page, so the comparison of its markup has to be finished by now.
      await backProvesNothingOpened(page);
      expect(sent).toEqual([]);
      // Repeats the check of the poll, which ended as soon as the one line was there. A second
      // line written since then is caught here.
      expect(consoleGuard.lines().slice(lines)).toEqual(['Navigate to appointment booking']);
    });
  });
}

test.describe('cardiology page', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await openDepartment(page, CARDIOLOGY.card, CARDIOLOGY.title);
  });

  test('the age groups: four bold labels, each followed by its text, in Tajawal', async ({ page }) => {
    const ages = screen(page).locator('.specialty-ages');
    // toHaveText reads the text content, where breaks made by markup leave no character, so they
    // are removed from the expected text. The innerText check after it sees the text as displayed
    // and proves where the lines break.
    await expect(ages).toHaveText(AGE_TEXT.replace(/\n/g, ''));
    expect((await ages.innerText()).trim()).toBe(AGE_TEXT);
    await expect(ages.locator('b')).toHaveText(AGE_LABELS.map((label) => label.trim()));
    for (const label of await ages.locator('b').all()) await expect(label).toHaveCSS('font-weight', '700');
    // Anchored at the start, so Tajawal must be the first family and not a mere fallback. The
    // optional quote allows for either way of writing the name.
    expect(await ages.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Tajawal/);
    await expectTextAligned(ages, 'right');
  });

  test('the experts: two cards "أخصائي أمراض القلب" with a round portrait at the right', async ({ page }) => {
    const experts = screen(page).locator('.specialty-expert');
    // Also makes the loop below meaningful, since all() does not wait for cards that are still to
    // come.
    await expect(experts).toHaveCount(2);
    for (const expert of await experts.all()) {
      await expect(expert.getByText('أخصائي أمراض القلب', { exact: true })).toBeVisible();
      const portrait = expert.locator('img[src="assets/images/profile_picture.png"]');
      expect(await imageLoaded(portrait)).toBe(true);
      await expectCircle(portrait);
      expect((await edges(portrait)).left).toBeGreaterThanOrEqual(
        (await edges(expert.locator('.specialty-expert-texts'))).right,
      );
    }
    const names = await experts.locator('.specialty-expert-name').allInnerTexts();
    // A set drops duplicates, so a size of 2 proves that the two names differ without writing them
    // down here.
    expect(new Set(names).size).toBe(2);
  });

  // The property is renamed because `text` is already the name of a helper at the top.
  for (const { text: value, features } of DIAGNOSTICS) {
    test(`"${value}" opens the detail page with ${features} features; back returns`, async ({ page }) => {
      await screen(page).getByRole('button', { name: value, exact: true }).click();
      // Home, department and detail make three. Waiting for this depth ensures that `screen` means
      // the detail page in the checks that follow.
      await expectStackSettled(page, 3);
      await expect(screen(page).locator('ion-title')).toHaveText('Echocardiogramme');
      await expect(
        screen(page).getByText('This is a detailed description of the Echocardiogram service.'),
      ).toBeVisible();
      await expect(screen(page).locator('.product-feature')).toHaveCount(features);
      const picture = screen(page).locator('img[src="assets/images/holter.webp"]');
      // The 17-feature entry is the one expected to show a real picture. The others must have no
      // such image and show the placeholder instead.
      if (features === 17) expect(await imageLoaded(picture)).toBe(true);
      else {
        await expect(picture).toHaveCount(0);
        await expect(screen(page).getByTestId('picture-placeholder')).toBeVisible();
      }
      // One step back leaves two screens, home and the department, so the department page is
      // expected again and not the home screen.
      await goBack(page, 2);
      await expect(screen(page).locator('ion-title')).toHaveText(CARDIOLOGY.title);
    });
  }
});

test('anaesthesia page: the expert, the anaesthetist on an amber circle', async ({ page }) => {
  await page.goto('/');
  await openDepartment(page, ANESTHESIA.card, ANESTHESIA.title);
  const expert = screen(page).locator('.specialty-expert');
  await expect(
    expert.getByText('متخصص في التخدير بخبرة تزيد عن 10 سنوات في هذا المجال', { exact: true }),
  ).toBeVisible();
  const portrait = expert.locator('img[src="assets/images/anesthesist.png"]');
  expect(await imageLoaded(portrait)).toBe(true);
  // Looked up on the image element itself: the amber is its background, and the circle check after
  // it applies to the same element.
  await expect(portrait).toHaveCSS('background-color', 'rgb(255, 193, 7)');
  await expectCircle(portrait);
});
