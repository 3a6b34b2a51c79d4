/*
 * Walks through the administrator's users screen: adding, finding and deleting employees, the
 * keyboards of the dialog, and signing out. Each test enters through `openUsersAdministration` and
 * acts on the page; several then ask the server through `rowOf` or sign in with `ApiClient`. Both
 * checks are needed because an account and its users row can exist without each other. Other
 * journeys change the same table meanwhile, so the cards expected to appear are found by names
 * that carry a piece of a unique address.
 */
import type { Locator, Page } from '@playwright/test';
import type { UsersRow } from '@varen/domain';
import { admin, adminCredentials, ApiClient, createEmployee, uniqueEmail } from './support/api.ts';
import {
  expect,
  openMenu,
  pressOn,
  signIn,
  tapMenuRow,
  test,
  type ConsoleGuard,
} from './support/fixtures.ts';

const dialog = (page: Page): Locator => page.locator('ion-modal.add-user-dialog');
/**
 * `hasText` matches any part of the card's text and ignores letter case, so the name passed in
 * must be distinctive enough to match one card.
 */
const card = (page: Page, name: string): Locator => page.locator('ion-item-sliding', { hasText: name });
/**
 * The dialog's field of that label. While Ionic scrolls a focused field into view it shows a disabled copy of
 * its input in its place (`.cloned-input`); the field is the one that takes the typing.
 */
const field = (page: Page, label: string): Locator =>
  dialog(page).getByLabel(label, { exact: true }).and(page.locator(':not(.cloned-input)'));

/**
 * The keys are the field labels that `fillDialog` also uses. The values are compared exactly, so
 * each must equal the text on the screen letter for letter.
 */
const MESSAGES: Record<string, string> = {
  Email: 'Please enter an email',
  Password: 'Please enter a pasword',
  Name: 'Please enter a name',
  'Phone Number': 'Please enter a phone number',
  Address: 'Please enter an address',
  NSS: 'Please enter a NSS',
  Job: 'Please enter a job',
  'RIP/RIB': 'Please enter a RIP/RIB',
};

/** Signs in as the administrator and opens "Users management" from the menu. */
async function openUsersAdministration(page: Page, consoleGuard: ConsoleGuard): Promise<void> {
  // Set before the page loads, so that the first 404 is already covered.
  consoleGuard.allow(/status of 404/); // the administrator has no users row
  const { email, password } = adminCredentials();
  await page.goto('/');
  await signIn(page, email, password);
  await tapMenuRow(page, 'Users management');
  await expect(page.locator('ion-title', { hasText: 'Manage Users' })).toBeVisible();
}

async function openAddDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add user' }).click();
  await expect(dialog(page).getByText('Add New User', { exact: true })).toBeVisible();
}

/**
 * Fills the named fields one after another and leaves the others untouched, which is how a test
 * keeps a single field empty.
 */
async function fillDialog(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
}

/** The administrator's view of the row stored under an e-mail; null when there is none. */
async function rowOf(email: string): Promise<UsersRow | null> {
  // Asks the server directly, so the answer does not depend on what the page's list shows at that
  // moment.
  const api = await admin();
  // Encoded because an address may hold characters, such as a plus sign, that mean something else
  // in a query.
  const response = await api.request('GET', `/api/users/by-email?email=${encodeURIComponent(email)}`);
  // Just a 404 becomes null. Any other status than 200 fails the test, so null cannot hide a
  // refused or broken request.
  if (response.status === 404) return null;
  expect(response.status).toBe(200);
  return (await response.json()) as UsersRow;
}

/** Drags a card from 20 px inside its start edge towards its end, as a finger would. */
async function slideOpen(page: Page, target: Locator): Promise<void> {
  // Presses at mid-height and keeps the card's box for the move. On a card 360 px wide the pointer
  // goes from 20 px to 270 px, a drag of 250 px.
  const box = await pressOn(page, target, ({ height }) => ({ x: 20, y: height / 2 }));
  // Twelve intermediate moves make this a drag the gesture can follow, where a single jump might
  // not be taken as one.
  await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
}

test('the administrator adds an employee, stays signed in, and the new card appears', async ({
  page,
  consoleGuard,
}) => {
  await openUsersAdministration(page, consoleGuard);
  const email = uniqueEmail('added');
  // Takes the eight characters at positions 6 to 13 of the unique address, so that `card` finds
  // the employee of this run.
  const name = `Yasmine ${email.slice(6, 14)}`;
  await openAddDialog(page);
  // The e-mail has blanks around it and the address is nothing but blanks, to try the trimming.
  // The phone number and the RIP/RIB start with zeros, which must come back from the server
  // unchanged.
  await fillDialog(page, {
    Email: `  ${email} `,
    Password: 'first-day-at-work',
    Name: name,
    'Phone Number': '0550 98 76 54',
    Address: '   ',
    NSS: '112233445566',
    Job: 'Nurse',
    'RIP/RIB': '00799999000112233445',
  });
  await dialog(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog(page)).toBeHidden();

  const added = card(page, name);
  // The card has to appear without a reload, through the list's own updates.
  await expect(added).toBeVisible();
  await expect(added.getByText('0550 98 76 54', { exact: true })).toBeVisible();
  expect(consoleGuard.lines()).toContain('User added successfully!');

  // Texts are trimmed; one of blanks only is stored empty. The password stays out of the row.
  expect(await rowOf(email)).toMatchObject({
    email,
    name,
    phone: '0550 98 76 54',
    address: '',
    nss: '112233445566',
    job: 'Nurse',
    rip: '00799999000112233445',
  });
  // Searches the whole row as text, because `toMatchObject` above ignores columns it does not
  // name.
  expect(JSON.stringify(await rowOf(email))).not.toContain('first-day-at-work');

  // Still the administrator: the menu keeps the administration rows, and the list keeps following the table.
  await openMenu(page);
  await expect(page.locator('ion-menu').getByText('Users management', { exact: true })).toBeVisible();
  // Reads the session the app keeps in the browser's storage, to show that creating the account
  // did not replace the administrator's session with the new employee's.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.varen.session'));
  // A missing entry is read as an empty object, so it fails as a plain mismatch on the user.
  expect(JSON.parse(stored ?? '{}')).toMatchObject({ user: { email: adminCredentials().email } });
  // The new employee can sign in with the password given.
  await ApiClient.signIn(email, 'first-day-at-work');
});

test('adding an e-mail that already has an account shows the reason, keeps the texts and adds no row', async ({
  page,
  consoleGuard,
}) => {
  // Creates the account without a users row. A row found under this e-mail afterwards could then
  // have come only from the refused attempt.
  const existing = await createEmployee('taken', { row: false });
  await openUsersAdministration(page, consoleGuard);
  await openAddDialog(page);
  const values = {
    Email: existing.account.email,
    Password: 'another-password',
    Name: 'Duplicate Person',
    'Phone Number': '0550 00 00 01',
    Address: '1 Rue du Double',
    NSS: '999',
    Job: 'Clerk',
    'RIP/RIB': '111',
  };
  await fillDialog(page, values);
  const add = dialog(page).getByRole('button', { name: 'Add', exact: true });
  // Allowed just before the press that causes it, so a 409 while the screen is opening would not
  // be covered.
  consoleGuard.allow(/status of 409/);
  await add.click();

  await expect(dialog(page).getByRole('alert')).toHaveText('An account with this e-mail exists already.');
  await expect(dialog(page)).toBeVisible();
  // The button must be usable again after the refusal, so the administrator can correct the e-mail
  // and retry.
  await expect(add).toBeEnabled();
  // Goes over all eight fields, the password included: a refusal must not cost any typing.
  for (const [label, value] of Object.entries(values)) await expect(field(page, label)).toHaveValue(value);
  expect(consoleGuard.lines()).toContainEqual(expect.stringMatching(/^Exception while adding user: .*409/));
  expect(await rowOf(existing.account.email)).toBeNull();
  // The existing account keeps its own password.
  await ApiClient.signIn(existing.account.email, existing.account.password);

  await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(card(page, 'Duplicate Person')).toHaveCount(0);
  await existing.remove();
});

test('"Add" with one empty field shows only that message; the checks wait for "Add"', async ({
  page,
  consoleGuard,
}) => {
  await openUsersAdministration(page, consoleGuard);
  await openAddDialog(page);
  // A freshly opened dialog shows no messages, although all its fields are empty.
  await expect(dialog(page).getByText(/^Please enter/)).toHaveCount(0);

  const add = dialog(page).getByRole('button', { name: 'Add', exact: true });
  // With nothing filled in, one press must bring up all eight messages together, not just the
  // first.
  await add.click();
  for (const message of Object.values(MESSAGES)) {
    await expect(dialog(page).getByText(message, { exact: true })).toBeVisible();
  }

  const email = uniqueEmail('partial');
  // Gives every field but Job a value, so a single message should remain after the next press.
  await fillDialog(page, {
    Email: email,
    Password: 'first-day-at-work',
    Name: 'Partial Person',
    'Phone Number': '0550 00 00 02',
    Address: '2 Rue du Manque',
    NSS: '123',
    'RIP/RIB': '456',
  });
  // Typing does not check again: the messages stay until "Add".
  await expect(dialog(page).getByText(MESSAGES.Email!, { exact: true })).toBeVisible();
  await add.click();
  await expect(dialog(page).getByText('Please enter a job', { exact: true })).toBeVisible();
  // The messages share their first words, so a count of 1 shows that the other seven have gone.
  await expect(dialog(page).getByText(/^Please enter/)).toHaveCount(1);
  await expect(dialog(page)).toBeVisible();
  // The unique address has no row, so the incomplete form stored nothing.
  expect(await rowOf(email)).toBeNull();
});

test('each field of the add-user dialog brings up its keyboard; only the password is hidden', async ({
  page,
  consoleGuard,
}) => {
  await openUsersAdministration(page, consoleGuard);
  await openAddDialog(page);
  // label, input type, keyboard, capitalisation
  const keyboards: [string, string, string, string][] = [
    ['Email', 'text', 'text', 'off'],
    ['Password', 'password', 'text', 'off'],
    ['Name', 'text', 'text', 'off'],
    ['Phone Number', 'tel', 'tel', 'off'],
    ['Address', 'text', 'text', 'off'],
    ['NSS', 'text', 'numeric', 'off'],
    ['Job', 'text', 'text', 'words'],
    ['RIP/RIB', 'text', 'numeric', 'off'],
  ];
  // The label is passed as the assertion's message, so a failure names its field. NSS and RIP/RIB
  // stay text inputs and ask for the digit keyboard through `inputmode`.
  for (const [label, type, inputmode, autocapitalize] of keyboards) {
    const input = field(page, label);
    await expect(input, label).toHaveAttribute('type', type);
    await expect(input, label).toHaveAttribute('inputmode', inputmode);
    await expect(input, label).toHaveAttribute('autocapitalize', autocapitalize);
  }
});

test('sliding a card aside uncovers "Delete" over half of it; deleting removes the card and keeps the account', async ({
  page,
  consoleGuard,
}) => {
  // The name carries eight characters of a unique address, because the search below must leave
  // exactly one card.
  const employee = await createEmployee('deleted', {
    row: { name: `Deleted ${uniqueEmail('x').slice(2, 10)}` },
  });
  const name = employee.row!.name;
  await openUsersAdministration(page, consoleGuard);
  const target = card(page, name);
  await expect(target).toBeVisible();
  await expect(target.getByText(employee.row!.phone, { exact: true })).toBeVisible();
  // Journeys running alongside add and remove employees; narrowed to this one card, the list cannot shift
  // another card under the finger while it slides.
  await page.getByLabel('Search User').fill(name);
  await expect(page.locator('ion-item-sliding')).toHaveCount(1);

  const action = target.getByRole('button', { name: 'Delete' });
  // The drag alone must uncover the button; the deletion waits for the separate click further
  // down.
  await slideOpen(page, target);
  await expect(action).toBeVisible();
  // The slide began close to the screen's leading edge, where the menu's edge swipe listens too: the card
  // took it, and the menu stayed shut.
  await expect(page.locator('ion-menu')).toBeHidden();
  // The red action fills the start half; the card's face has moved aside by as much.
  const cardBox = (await target.boundingBox())!;
  // `boundingBox` gives null for an element that is not visible; the action was seen just above,
  // so the assertion holds.
  const actionBox = (await action.boundingBox())!;
  const faceBox = (await target.locator('ion-item').boundingBox())!;
  // Within 2 px, the action begins at the card's own start edge.
  expect(actionBox.x - cardBox.x).toBeLessThan(2);
  // One digit of precision accepts a difference below 0.05, so the share may lie between 0.45 and
  // 0.55. On a card 360 px wide that is 162 to 198 px.
  expect(actionBox.width / cardBox.width).toBeCloseTo(0.5, 1);
  expect((faceBox.x - cardBox.x) / cardBox.width).toBeCloseTo(0.5, 1);

  await action.click();
  await expect(target).toHaveCount(0);
  const lines = consoleGuard.lines();
  expect(lines).toContain(`Attempting to delete user: ${employee.row!.id}`);
  // The second line holds the row as JSON. The pattern expects `id` first and `created_at` right
  // after it, so the order of the keys matters.
  expect(lines).toContainEqual(
    expect.stringMatching(
      new RegExp(`^Attempting to delete user: \\{"id":${employee.row!.id},"created_at":`),
    ),
  );
  // Polled, unlike the two lines before it, because the success line may come after the card has
  // left the list.
  await expect.poll(() => consoleGuard.lines()).toContain('User deleted successfully');
  expect(await rowOf(employee.account.email)).toBeNull();
  // Only the row went: the employee can still sign in.
  await ApiClient.signIn(employee.account.email, employee.account.password);
  await employee.remove();
});

test('the search narrows the list by name, e-mail or phone, whatever the letter case', async ({
  page,
  consoleGuard,
}) => {
  // Eight characters of a unique address go into both names and the first phone number, so each
  // search text can match this run's employees without meeting those of other journeys.
  const tag = uniqueEmail('x').slice(2, 10);
  const first = await createEmployee('searched', { row: { name: `Amel Search${tag}`, phone: `0661${tag}` } });
  const second = await createEmployee('other', { row: { name: `Bilal Other${tag}` } });
  await openUsersAdministration(page, consoleGuard);
  const amel = card(page, `Amel Search${tag}`);
  const bilal = card(page, `Bilal Other${tag}`);
  await expect(amel).toBeVisible();
  await expect(bilal).toBeVisible();

  const search = page.getByLabel('Search User');
  // Covers the name in mixed case, the whole e-mail in capitals, and the phone. `fill` replaces
  // the previous text, so each search stands alone.
  for (const text of [`amel SEARCH${tag}`, first.account.email.toUpperCase(), `0661${tag}`]) {
    await search.fill(text);
    await expect(amel).toBeVisible();
    await expect(bilal).toHaveCount(0);
  }
  // Turns the search round: the second employee must now stay and the first go, which rules out a
  // filter that favours the first card.
  await search.fill(`other${tag.toUpperCase()}`);
  await expect(bilal).toBeVisible();
  await expect(amel).toHaveCount(0);
  await search.fill(`nobody-${tag}`);
  await expect(page.getByText('No users found', { exact: true })).toBeVisible();
  // Emptying the field must bring both cards back, so the filter hides employees without dropping
  // them from the list.
  await search.fill('');
  await expect(amel).toBeVisible();
  await expect(bilal).toBeVisible();
  await first.remove();
  await second.remove();
});

test('signing out asks first; "Sign Out" signs out and the screen stays with its list', async ({
  page,
  consoleGuard,
}) => {
  const employee = await createEmployee('stays', { row: { name: `Stays ${uniqueEmail('x').slice(2, 10)}` } });
  await openUsersAdministration(page, consoleGuard);
  await expect(card(page, employee.row!.name)).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Confirm Sign Out', { exact: true })).toBeVisible();
  await expect(alert.getByText('Are you sure you want to sign out?', { exact: true })).toBeVisible();
  // The first round is cancelled, and the button must then ask again in the second round.
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toBeHidden();

  await page.getByRole('button', { name: 'Sign out' }).click();
  // Looked up inside the alert, because role names match regardless of letter case and the
  // screen's own "Sign out" button would match too.
  await alert.getByRole('button', { name: 'Sign Out' }).click();
  await expect(alert).toBeHidden();
  // `getItem` returns null once the entry is gone. It is polled because the session may be cleared
  // after the alert has closed.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.varen.session')))
    .toBeNull();
  // Signing out leads to no other screen: the title stays, and so does the card already loaded.
  await expect(page.locator('ion-title', { hasText: 'Manage Users' })).toBeVisible();
  await expect(card(page, employee.row!.name)).toBeVisible();
  await employee.remove();
});
