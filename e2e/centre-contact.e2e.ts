/*
 * Taps through the contact section of the public pages and checks which external links leave the
 * app. The tests switch link recording on before loading a page, press a row or its button, and
 * then collect the recorded links with takeExternalLinks. Expected numbers, map link and e-mail
 * address come from one shared variable that is loaded before the tests run, so expectations
 * follow the app's own data. A further group makes the links fail and tells apart the e-mail row,
 * which shows a message, from the phone and map rows, which report to the console.
 */
import type { Page } from '@playwright/test';
import {
  ACCENTS,
  ANESTHESIA,
  CARDIOLOGY,
  centreContact,
  openDepartment,
  topScreen,
  type CentreContact,
} from './support/centre.ts';
import {
  expect,
  pressOn,
  recordExternalLinks,
  refuseExternalLinks,
  takeExternalLinks,
  test,
} from './support/fixtures.ts';

/**
 * Still undefined while the describe bodies below are being read, because Playwright collects the
 * tests before it runs any hook. Read it inside a test, a hook or a function called from one.
 */
let contact: CentreContact;
test.beforeAll(async () => {
  contact = await centreContact();
});

/**
 * Written already percent-encoded, because the link test compares the whole string character by
 * character. The comma stays as it is and the spaces are %20, not plus signs.
 */
const MAILTO_QUERY = 'subject=Contact%20from%20Varen%20Center&body=Hello%20Varen%20Center,';

/** The contact section of the screen on top. */
const section = (page: Page) => topScreen(page).locator('.contact-card');
/**
 * A closed list is expected to have no rows in the DOM at all, so the count of this locator
 * doubles as the open or closed state.
 */
const phoneRows = (page: Page) => section(page).locator('.contact-phones > li');

/**
 * Presses a toggle, so the list has to be closed when this is called; a second call would close it
 * again and the row count would not be reached.
 */
async function openPhoneNumbers(page: Page): Promise<void> {
  await section(page).getByRole('button', { name: 'أرقام الهاتف' }).click();
  await expect(phoneRows(page)).toHaveCount(contact.CENTRE_PHONES.length);
}

/** Collects the console's error lines from now on. */
function consoleErrors(page: Page): string[] {
  const lines: string[] = [];
  // The listener goes on adding to the array after the function has returned. Callers therefore
  // attach it before the action and read the array later, by polling.
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  return lines;
}

test.describe('phone numbers', () => {
  test.beforeEach(async ({ page }) => {
    // Asked for ahead of the navigation, so that recording is in place before the application
    // loads.
    await recordExternalLinks(page);
    await page.goto('/');
  });

  test('the numbers are hidden until the row is opened, then listed in order; the row closes again', async ({
    page,
  }) => {
    const expander = section(page).getByRole('button', { name: 'أرقام الهاتف' });
    await expect(expander).toHaveAttribute('aria-expanded', 'false');
    await expect(phoneRows(page)).toHaveCount(0);
    // A plain string in getByText matches part of a text too, so a number inside a longer line
    // would also be found. A count of 0 means absent from the DOM, not merely invisible.
    for (const phone of contact.CENTRE_PHONES) await expect(section(page).getByText(phone)).toHaveCount(0);

    await openPhoneNumbers(page);
    await expect(expander).toHaveAttribute('aria-expanded', 'true');
    // Given an array, toHaveText checks the number of elements, their texts and their order
    // together. The spread hands it a fresh copy of the list.
    await expect(phoneRows(page).locator('.contact-phone')).toHaveText([...contact.CENTRE_PHONES]);
    // The count is written out here, unlike in openPhoneNumbers, so a change in the number of
    // phones has to be made here as well.
    await expect(phoneRows(page).getByRole('button', { name: 'اتصل الآن' })).toHaveCount(4);

    await expander.click();
    await expect(phoneRows(page)).toHaveCount(0);
    expect(await takeExternalLinks(page)).toEqual([]);
  });

  for (const how of ['the row', 'its "اتصل الآن" button'] as const) {
    test(`tapping ${how} calls that number, once per tap`, async ({ page }) => {
      await openPhoneNumbers(page);
      // Gathers the links over all polls. What one attempt takes is not handed out again by the
      // next, so a result that was not kept would be lost to the final comparison.
      const taken: string[] = [];
      for (const [index, phone] of contact.CENTRE_PHONES.entries()) {
        const row = phoneRows(page).nth(index);
        if (how === 'the row') await row.locator('.contact-phone').click();
        else await row.getByRole('button', { name: 'اتصل الآن' }).click();
        // Until the new link arrives, at(-1) is undefined on the first tap and the previous
        // number's link on later ones, so the poll waits for this tap's own launch before the next
        // row is pressed.
        await expect
          .poll(async () => {
            taken.push(...(await takeExternalLinks(page)));
            return taken.at(-1);
          })
          .toBe(`tel:${phone}`);
      }
      // One more link through the same launcher: the launches come out in the order of the taps, so a second
      // launch of an earlier tap would come before this one.
      await section(page).locator('.contact-row', { hasText: 'العنوان' }).getByRole('button').click();
      await expect
        .poll(async () => {
          taken.push(...(await takeExternalLinks(page)));
          return taken.at(-1);
        })
        .toBe(contact.CENTRE_MAP_LINK);
      // With four numbers the list has to hold exactly five entries, the map link last. A number
      // launched twice would make it six.
      expect(taken).toEqual([
        ...contact.CENTRE_PHONES.map((phone) => `tel:${phone}`),
        contact.CENTRE_MAP_LINK,
      ]);
    });
  }
});

test.describe('address and e-mail', () => {
  test.beforeEach(async ({ page }) => {
    await recordExternalLinks(page);
    await page.goto('/');
  });

  test('the rows show the map link and the e-mail address', async ({ page }) => {
    await expect(section(page).getByText('العنوان', { exact: true })).toBeVisible();
    await expect(section(page).getByText(contact.CENTRE_MAP_LINK, { exact: true })).toBeVisible();
    await expect(section(page).getByText('البريد الإلكتروني', { exact: true })).toBeVisible();
    await expect(section(page).getByText(contact.CENTRE_EMAIL, { exact: true })).toBeVisible();
  });

  // The links are functions because this array is built while the tests are being declared, when
  // `contact` has no value yet; reading a property of it here would throw.
  const cases = [
    { row: 'العنوان', link: () => contact.CENTRE_MAP_LINK },
    { row: 'البريد الإلكتروني', link: () => `mailto:${contact.CENTRE_EMAIL}?${MAILTO_QUERY}` },
  ];
  for (const { row, link } of cases) {
    for (const how of ['row', 'button'] as const) {
      test(`"${row}": tapping the ${how} hands over the exact link`, async ({ page }) => {
        const line = section(page).locator('.contact-row', { hasText: row });
        if (how === 'row') await line.getByText(row, { exact: true }).click();
        else await line.getByRole('button', { name: 'افتح' }).click();
        // No running list is needed for a single tap: the first take that is not empty either
        // equals the one expected link and ends the poll, or the test fails. Two links taken
        // together fail as well.
        await expect.poll(() => takeExternalLinks(page)).toEqual([link()]);
        await expect(page.getByText('ERROR')).toHaveCount(0);
      });
    }
  }

  test('the mail program receives the subject and the greeting', async ({ page }) => {
    await section(page).locator('.contact-row', { hasText: 'البريد الإلكتروني' }).getByRole('button').click();
    const taken: string[] = [];
    await expect
      .poll(async () => {
        taken.push(...(await takeExternalLinks(page)));
        return taken.length;
      })
      .toBe(1);
    // The non-null assertion rests on the poll above, which ended with exactly one link. For a
    // mailto link the URL parser puts the address in pathname, and searchParams decodes the query,
    // so "Contact%20from" is compared as "Contact from".
    const url = new URL(taken[0]!);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe(contact.CENTRE_EMAIL);
    expect(url.searchParams.get('subject')).toBe('Contact from Varen Center');
    expect(url.searchParams.get('body')).toBe('Hello Varen Center,');
  });
});

test.describe('links no application takes', () => {
  test.beforeEach(async ({ page }) => {
    await recordExternalLinks(page);
    // Works together with the recording: the tests of this group expect an empty record, so a
    // refused link must not count as one that was handed over.
    await refuseExternalLinks(page);
    await page.goto('/');
  });

  test('a refused e-mail link shows "ERROR" with the address; "Close" removes it at once', async ({
    page,
  }) => {
    await section(page).locator('.contact-row', { hasText: 'البريد الإلكتروني' }).getByRole('button').click();
    const message = page.getByRole('alert');
    await expect(message.getByText('ERROR', { exact: true })).toBeVisible();
    await expect(
      message.getByText(`Could not launch ${contact.CENTRE_EMAIL}!`, { exact: true }),
    ).toBeVisible();
    // The check after this press uses count(), which reads the page once, whereas toHaveCount
    // would retry and let a message that fades out slowly pass.
    await message.getByRole('button', { name: 'Close' }).click();
    // Gone with the press itself: no exit slide to wait for.
    expect(await page.getByText('ERROR', { exact: true }).count()).toBe(0);
    expect(await takeExternalLinks(page)).toEqual([]);
  });

  test('left alone, the "ERROR" message goes by itself', async ({ page }) => {
    // Taps the row itself instead of its button, so this path to the failure message is covered
    // too.
    await section(page).locator('.contact-row', { hasText: 'البريد الإلكتروني' }).click();
    // Has to come first: without having seen the message, the count of 0 below would already be
    // met before it appeared.
    await expect(page.getByText('ERROR', { exact: true })).toBeVisible();
    await expect(page.getByText('ERROR', { exact: true })).toHaveCount(0, { timeout: 8000 });
  });

  test('a swipe sideways takes the "ERROR" message away', async ({ page }) => {
    await section(page).locator('.contact-row', { hasText: 'البريد الإلكتروني' }).click();
    const message = page.getByRole('alert');
    await expect(message).toBeVisible();
    // Its slide in is over: the entrance animation has finished (or been taken off by the app at its end).
    await message.evaluate((box) =>
      Promise.all(box.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    );
    // The press starts 40 px in from the left and stays down until mouse.up. Moving on to 200 px
    // makes a level drag of 160 px to the right, in eight steps of 20 px, so the app receives a
    // series of moves and not one jump.
    const box = await pressOn(page, message, ({ height }) => ({ x: 40, y: height / 2 }));
    await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // The limit is far shorter than the 8 seconds granted to a message left alone, so that the
    // swipe, and not the message's own departure, accounts for the result.
    await expect(message).toHaveCount(0, { timeout: 1000 });
  });

  test('refused phone and map links show nothing; the failure reaches the console', async ({
    page,
    consoleGuard,
  }) => {
    // The failures are intended here, so their console lines are announced to the guard before a
    // tap can produce them.
    consoleGuard.allow(/Could not launch /);
    const errors = consoleErrors(page);
    await section(page).getByRole('button', { name: 'أرقام الهاتف' }).click();
    await phoneRows(page).first().getByRole('button', { name: 'اتصل الآن' }).click();
    await section(page).locator('.contact-row', { hasText: 'العنوان' }).getByRole('button').click();
    // Waits for both failures in one pattern: the first phone number's line, then a later failure.
    // The class [\s\S] is needed because the lines are joined with line breaks, which a dot would
    // not match.
    await expect
      .poll(() => errors.join('\n'))
      .toMatch(new RegExp(`Could not launch tel:${contact.CENTRE_PHONES[0]}[\\s\\S]*Could not launch `));
    expect(errors.join('\n')).toContain(`Could not launch ${contact.CENTRE_MAP_LINK}`);
    // Looking for messages makes sense just after both failures have been logged; any earlier,
    // their absence would prove nothing.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveCount(0);
    expect(await takeExternalLinks(page)).toEqual([]);
  });
});

test.describe('every public page ends with the same section, in its accent', () => {
  // The home entry has an `open` that does nothing, so the loop can treat the three pages alike.
  const pages = [
    { name: 'home', open: async () => {}, accent: ACCENTS.blue },
    {
      name: 'cardiology',
      open: (page: Page) => openDepartment(page, CARDIOLOGY.card, CARDIOLOGY.title),
      accent: ACCENTS.red,
    },
    {
      name: 'anaesthesia',
      open: (page: Page) => openDepartment(page, ANESTHESIA.card, ANESTHESIA.title),
      accent: ACCENTS.blue,
    },
  ];
  for (const { name, open, accent } of pages) {
    test(`${name}: heading "اتصل بنا", the three rows, icons in ${accent}; a call goes out`, async ({
      page,
    }) => {
      await recordExternalLinks(page);
      await page.goto('/');
      await open(page);
      await expect(topScreen(page).getByRole('heading', { name: 'اتصل بنا' })).toBeVisible();
      for (const text of ['أرقام الهاتف', 'العنوان', 'البريد الإلكتروني']) {
        await expect(section(page).getByText(text, { exact: true })).toBeVisible();
      }
      const icons = section(page).locator('.contact-trail-icon');
      // Comes before the loop because all() does not wait: on a page still being drawn it could
      // return an empty list, and no colour would be compared.
      await expect(icons).toHaveCount(3);
      for (const icon of await icons.all()) await expect(icon).toHaveCSS('color', accent);
      await openPhoneNumbers(page);
      await phoneRows(page).last().getByRole('button', { name: 'اتصل الآن' }).click();
      await expect.poll(() => takeExternalLinks(page)).toEqual([`tel:${contact.CENTRE_PHONES.at(-1)}`]);
    });
  }
});
