/*
 * Drives the administrator's working-hours screen in the browser and checks its results both on
 * the page and in the diagnostic lines read through the console guard. The tests create employees
 * and check-ins with the support helpers, press the buttons, and compare the outcome with the day
 * lines and totals fixed near the top. `linesFromNow` marks a starting point, so it has to be
 * called before the action whose lines are checked. The hours tests rely on live updates:
 * check-ins stored after a press must lead to a new evaluation without another press. The last
 * group compares the user count with the rows in the administrator's stream, then makes the count
 * fail.
 */
import type { Locator, Page } from '@playwright/test';
import { adminCredentials, createEmployee } from './support/api.ts';
import { storeCheckins } from './support/checkins.ts';
import { expect, signIn, tapMenuRow, test, type ConsoleGuard } from './support/fixtures.ts';
import { snapshotOf } from './support/streams.ts';

// Applies to the browser of each test here, so the machine's own time zone cannot shift the dates
// and times on the screen.
test.use({ timezoneId: 'Africa/Algiers' });

type Employee = Awaited<ReturnType<typeof createEmployee>>;

/** The number of rows of table `users`, from the first snapshot of the administrator's users stream. */
async function usersRowCount(): Promise<number> {
  return (await snapshotOf({ table: 'users' })).length;
}

/** Signs in as the administrator and opens the working-hours screen from the menu. */
async function openWorkingHours(page: Page, consoleGuard: ConsoleGuard): Promise<void> {
  // Allowed before the first navigation, so the exception is already in place when the 404
  // arrives.
  consoleGuard.allow(/status of 404/); // the administrator has no users row
  await page.goto('/');
  const { email, password } = adminCredentials();
  await signIn(page, email, password);
  await openFromMenu(page);
}

/**
 * Kept apart from signing in because the test that closes the screen comes back through the menu
 * in the same session. It waits for both the title and the page text, so callers can use the form
 * at once.
 */
async function openFromMenu(page: Page): Promise<void> {
  await tapMenuRow(page, 'Admin Working Hours');
  await expect(page.locator('ion-title', { hasText: 'Admin Working Hours' })).toBeVisible();
  await expect(page.getByText('Admin Working Hours Page', { exact: true })).toBeVisible();
}

const emailField = (page: Page): Locator => page.getByLabel('Email');
const calculateHours = (page: Page): Promise<void> =>
  page.getByRole('button', { name: 'Calculate Hours', exact: true }).click();
const calculateUsers = (page: Page): Promise<void> =>
  page.getByRole('button', { name: 'Calculate Number of Users', exact: true }).click();
const result = (page: Page): Locator => page.getByRole('region', { name: 'Working hours' });

/** The diagnostic lines written from now on. */
function linesFromNow(consoleGuard: ConsoleGuard): () => string[] {
  // Remembers how many lines exist now and hands back a function, so that `expect.poll` reads the
  // list afresh on each try. With 3 lines at the call and 5 later, it returns the last 2.
  const seen = consoleGuard.lines().length;
  return () => consoleGuard.lines().slice(seen);
}

/**
 * The hours are passed as text and not computed, because the tests compare the printed digits
 * exactly.
 */
const day = (date: string, start: string, end: string, hours: string): string =>
  `in: ${date} ${start}.000 - out: ${date} ${end}.000 = ${hours}`;

/**
 * From 08:00:30 to 16:00:00 is 7 h 59 min 30 s. The expected figure is 479 whole minutes divided
 * by 60, so the 30 seconds do not count; with them it would be 7.99166….
 */
const MAY_2 = day('2024-05-02', '08:00:30', '16:00:00', '7.983333333333333');
const MAY_1 = day('2024-05-01', '08:00:00', '16:30:00', '8.5');
/**
 * A whole number of hours is still printed with one decimal, as 1.0.
 */
const MAY_3 = day('2024-05-03', '09:00:00', '10:00:00', '1.0');
/**
 * Newest day first, the total last: 479 + 510 = 989 minutes, or 16.48333… hours. The final 4 is
 * floating-point rounding and part of the expected text.
 */
const TWO_DAYS = [MAY_2, MAY_1, 'Total working hours: 16.483333333333334'];
const THREE_DAYS = [MAY_3, MAY_2, MAY_1, 'Total working hours: 17.483333333333334'];

/** The employee works a third day, 3 May, from 09:00 to 10:00. */
const workMay3 = (employee: Employee): Promise<void> =>
  storeCheckins(employee, [
    ['in', '2024-05-03', '09:00:00'],
    ['out', '2024-05-03', '10:00:00'],
  ]);

/** An employee with two worked days, and a colleague whose check-ins on the same days must not count. */
async function employeeWithTwoDays(): Promise<{ employee: Employee; remove: () => Promise<void> }> {
  const employee = await createEmployee('hours');
  const colleague = await createEmployee('hours-other');
  // Stored oldest day first, the reverse of the expected display, so a list that merely kept the
  // order of storing would fail.
  await storeCheckins(employee, [
    ['in', '2024-05-01', '08:00:00'],
    ['out', '2024-05-01', '16:30:00'],
    ['in', '2024-05-02', '08:00:30'],
    ['out', '2024-05-02', '16:00:00'],
  ]);
  // Twelve hours on 1 May: counted by mistake, they would change both that day's line and the
  // total.
  await storeCheckins(colleague, [
    ['in', '2024-05-01', '06:00:00'],
    ['out', '2024-05-01', '18:00:00'],
  ]);
  return {
    employee,
    // Removes both accounts. Callers run it in `finally`, so a failed expectation does not leave
    // them behind.
    remove: async () => {
      await employee.remove();
      await colleague.remove();
    },
  };
}

test.describe('working hours', () => {
  test('shows and logs the day lines and the total, recomputes on a new check-in, and a second press writes them again', async ({
    page,
    consoleGuard,
  }) => {
    const { employee, remove } = await employeeWithTwoDays();
    try {
      await openWorkingHours(page, consoleGuard);
      // Taken after the screen is open, so lines from signing in stay out of the comparison.
      const written = linesFromNow(consoleGuard);
      await emailField(page).fill(employee.account.email);
      await calculateHours(page);

      // An array here checks the number of items and their order as well as their texts.
      await expect(result(page).getByRole('listitem')).toHaveText([MAY_2, MAY_1]);
      await expect(result(page).getByText('Total working hours: 16.483333333333334')).toBeVisible();
      // Compares the whole list, so a surplus line fails just as a missing one does.
      await expect.poll(written).toEqual(TWO_DAYS);

      // The same e-mail again: its lines are written again at once, and the one subscription stays.
      await calculateHours(page);
      await expect.poll(written).toEqual([...TWO_DAYS, ...TWO_DAYS]);
      // Two check-ins are two changes. The expected list has 13 lines: 3 for each of the two
      // presses, 3 after the "in", which completes no day yet, and 4 after the "out". A second
      // subscription would add more.
      await workMay3(employee);
      await expect(result(page).getByRole('listitem')).toHaveText([MAY_3, MAY_2, MAY_1]);
      await expect(result(page).getByText('Total working hours: 17.483333333333334')).toBeVisible();
      // One evaluation per change, not one per press: the day with its "in" only, then the full day.
      await expect.poll(written).toEqual([...TWO_DAYS, ...TWO_DAYS, ...TWO_DAYS, ...THREE_DAYS]);
    } finally {
      await remove();
    }
  });

  test('a press for another e-mail shows that one, while the first stays followed', async ({
    page,
    consoleGuard,
  }) => {
    const first = await employeeWithTwoDays();
    const second = await employeeWithTwoDays();
    try {
      await openWorkingHours(page, consoleGuard);
      await emailField(page).fill(first.employee.account.email);
      await calculateHours(page);
      await expect(result(page).getByText('Total working hours: 16.483333333333334')).toBeVisible();
      await emailField(page).fill(second.employee.account.email);
      await calculateHours(page);
      await expect(result(page).getByRole('listitem')).toHaveText([MAY_2, MAY_1]);

      // The first employee's new day is computed and written, while the screen stays on the second.
      const written = linesFromNow(consoleGuard);
      // Until now both employees have the same figures. The third day goes to the first alone, so
      // a screen still showing two days is showing the second.
      await workMay3(first.employee);
      // Waiting for these 7 lines proves that the evaluation has happened; only then does an
      // unchanged list on the screen mean anything.
      await expect.poll(written).toEqual([...TWO_DAYS, ...THREE_DAYS]);
      await expect(result(page).getByRole('listitem')).toHaveText([MAY_2, MAY_1]);

      // The same change for the second employee must reach the screen, which shows that its list
      // is live and not merely left standing.
      await workMay3(second.employee);
      await expect(result(page).getByRole('listitem')).toHaveText([MAY_3, MAY_2, MAY_1]);
    } finally {
      await first.remove();
      await second.remove();
    }
  });

  test('closing the screen ends its subscription', async ({ page, consoleGuard }) => {
    const { employee, remove } = await employeeWithTwoDays();
    try {
      await openWorkingHours(page, consoleGuard);
      await emailField(page).fill(employee.account.email);
      await calculateHours(page);
      await expect(result(page).getByText('Total working hours: 16.483333333333334')).toBeVisible();
      // Ionic may keep hidden pages in the DOM, so the locator is limited to the back button on
      // view.
      await page.locator('ion-back-button:visible').click();
      await expect(page.locator('ion-back-button:visible')).toHaveCount(0);

      await openFromMenu(page);
      // The reopened screen starts without figures from the earlier visit.
      await expect(result(page)).toHaveCount(0);
      const written = linesFromNow(consoleGuard);
      await emailField(page).fill(employee.account.email);
      await calculateHours(page);
      // The first list is in before the new days are stored, so that each change is an evaluation of its own.
      await expect.poll(written).toEqual(TWO_DAYS);
      await workMay3(employee);
      await expect(result(page).getByRole('listitem')).toHaveText([MAY_3, MAY_2, MAY_1]);
      // Ten lines: 3 + 3 + 4. A subscription surviving from the closed screen would write its own
      // lines for the same employee and make the list longer.
      await expect.poll(written).toEqual([...TWO_DAYS, ...TWO_DAYS, ...THREE_DAYS]);
    } finally {
      await remove();
    }
  });

  test('an empty field asks for an e-mail; other letter case finds no check-ins', async ({
    page,
    consoleGuard,
  }) => {
    const { employee, remove } = await employeeWithTwoDays();
    try {
      await openWorkingHours(page, consoleGuard);
      const written = linesFromNow(consoleGuard);
      await calculateHours(page);
      await expect(page.getByRole('alert')).toHaveText('Please enter a valid email.');
      await expect.poll(written).toEqual(['Please enter a valid email.']);

      // The address differs from the stored one in letter case alone. The expected outcome is a
      // zero total with no day lines, not an error.
      await emailField(page).fill(employee.account.email.toUpperCase());
      await calculateHours(page);
      await expect(result(page).getByText('Total working hours: 0.0', { exact: true })).toBeVisible();
      await expect(result(page).getByRole('listitem')).toHaveCount(0);
      await expect(page.getByText('Please enter a valid email.')).toHaveCount(0);
      await expect.poll(written).toEqual(['Please enter a valid email.', 'Total working hours: 0.0']);

      // Emptied again: the message takes the place of the figures.
      await emailField(page).fill('');
      await calculateHours(page);
      await expect(page.getByRole('alert')).toHaveText('Please enter a valid email.');
      await expect(result(page)).toHaveCount(0);
    } finally {
      await remove();
    }
  });

  test('a refused stream shows its reason instead of failing unseen', async ({ page, consoleGuard }) => {
    await openWorkingHours(page, consoleGuard);
    const written = linesFromNow(consoleGuard);
    // Longer than any e-mail the server takes.
    await emailField(page).fill(`${'a'.repeat(320)}@staff.varen.example`);
    await calculateHours(page);
    // The page and the diagnostic line give the same reason under different prefixes; the line
    // also carries the error code.
    await expect(page.getByRole('alert')).toHaveText(
      'Working hours could not be calculated: The subscribe message is not valid (filter.email).',
    );
    await expect
      .poll(written)
      .toEqual([
        'Error calculating working hours: BackendError(code: BAD_REQUEST, message: The subscribe message is not valid (filter.email).)',
      ]);
  });
});

test.describe('number of users', () => {
  test('shows and logs the number of users rows', async ({ page, consoleGuard }) => {
    const employee = await createEmployee('hours-count');
    try {
      await openWorkingHours(page, consoleGuard);
      // Other journeys add and remove users meanwhile: count again until the count held still around the press.
      await expect(async () => {
        // Taken inside the retried block, so lines written by an earlier attempt are not compared
        // with the new count.
        const written = linesFromNow(consoleGuard);
        const before = await usersRowCount();
        // Starts listening before the press, since a quick answer could otherwise pass unnoticed;
        // it is awaited after the click.
        const answered = page.waitForResponse('**/api/rpc/count_users');
        await calculateUsers(page);
        await answered;
        const after = await usersRowCount();
        // A mismatch throws, and `toPass` runs the whole block again. With 12 rows before and 13
        // after, the attempt ends here without judging the figure on the screen.
        expect(after, 'the users rows changed during the press').toBe(before);
        await expect(page.getByText(`Number of users: ${before}`, { exact: true })).toBeVisible();
        await expect.poll(written).toEqual([`Number of users: ${before}`]);
      }).toPass();
    } finally {
      await employee.remove();
    }
  });

  test('waits with a progress indicator, and a failed count says so', async ({ page, consoleGuard }) => {
    consoleGuard.allow(/Failed to load resource/);
    await openWorkingHours(page, consoleGuard);
    const written = linesFromNow(consoleGuard);
    // The empty function satisfies the compiler. A promise runs its executor at once, so `release`
    // is the real resolver before anything calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Holds the request open until `release` is called, so the progress indicator stays long
    // enough to be seen. The route must be set before the press.
    await page.route('**/api/rpc/count_users', async (route) => {
      await held;
      // Ends the request without any response, which is why the expected code is NETWORK and not
      // one sent by the server.
      await route.abort('connectionrefused');
    });
    await calculateUsers(page);
    await expect(page.getByLabel('Counting users')).toBeVisible();
    release();
    await expect(page.getByRole('alert')).toHaveText(
      'Users could not be counted: The server could not be reached.',
    );
    // The indicator must go away after a failure too, not just after an answer.
    await expect(page.getByLabel('Counting users')).toHaveCount(0);
    await expect
      .poll(written)
      .toEqual([
        'Error fetching user count: BackendError(code: NETWORK, message: The server could not be reached.)',
      ]);
  });
});
