/*
 * Drives the working-hours screen against a fake backend whose stream deliveries and count replies
 * the tests release by hand. Pressing a button makes the screen subscribe or ask for the count,
 * and the tests then push lists or failures into the recorded subscriptions, picked by the order
 * in which they were opened. Two outputs are compared throughout: the lines written to the console
 * and what is rendered. They can differ on purpose, because an e-mail already followed goes on
 * writing lines while the screen shows something else.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '../shell/BackendError.ts';
import { fakeBackend, fakeServices, renderWithServices } from '../testing/appServices.tsx';
import { writtenLines } from '../testing/consoleLines.ts';
import { deferred } from '../testing/deferred.ts';
import type { FakeSubscription } from '../testing/fakeStreams.ts';
import { AdminWorkingHoursPage } from './AdminWorkingHoursPage.tsx';

const ANA = 'ana@staff.varen.example';
const BO = 'bo@staff.varen.example';

/** A `checkins` row as the stream delivers it. */
const row = (id: number, email: string, type: string, date: string, time: string) => ({
  id,
  email,
  type,
  location: '36.7538,3.0588',
  time,
  date,
  created_at: `${date}T${time}+00:00`,
  client_id: null,
});

/** Two days of Ana's, newest first, as the stream orders them: 8.5 hours and 4.0 hours. */
const TWO_DAYS = [
  row(4, ANA, 'out', '2024-05-02', '12:00:00'),
  row(3, ANA, 'in', '2024-05-02', '08:00:00'),
  row(2, ANA, 'out', '2024-05-01', '16:30:00'),
  row(1, ANA, 'in', '2024-05-01', '08:00:00'),
];
/**
 * Day lines keep the order of the rows, so index 1 is the older day. `TWO_DAYS.slice(2)` drops
 * both rows of 2024-05-02, which is why tests delivering it expect only that line and a total of
 * 8.5.
 */
const TWO_DAYS_LINES = [
  'in: 2024-05-02 08:00:00.000 - out: 2024-05-02 12:00:00.000 = 4.0',
  'in: 2024-05-01 08:00:00.000 - out: 2024-05-01 16:30:00.000 = 8.5',
];
/**
 * 4.0 from the newer day plus 8.5 from the older one.
 */
const TWO_DAYS_TOTAL = 'Total working hours: 12.5';

// Spies are undone after each test, so that one test's replacements do not carry over into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Line capture starts before rendering, so anything written by the first render would show up in
 * `lines` too. The array fills as the test goes on, which lets one reference be compared again
 * after each step. The heading is awaited so that the field and buttons exist before a test
 * touches them.
 */
async function openScreen() {
  const backend = fakeBackend();
  const lines = writtenLines();
  const view = renderWithServices(<AdminWorkingHoursPage />, fakeServices(backend));
  await screen.findByText('Admin Working Hours Page');
  return { backend, lines, unmount: view.unmount };
}

/**
 * Sets the whole text in one event, so a second call replaces the first text and does not append
 * to it.
 */
const typeEmail = (text: string): void => {
  fireEvent.input(screen.getByLabelText('Email'), { target: { value: text } });
};

const press = (button: 'Calculate Hours' | 'Calculate Number of Users'): void => {
  fireEvent.click(screen.getByText(button));
};

/**
 * The text stays in the field afterwards, so a later `press('Calculate Hours')` alone repeats the
 * request for the same e-mail.
 */
const calculate = (email: string): void => {
  typeEmail(email);
  press('Calculate Hours');
};

/**
 * `act` flushes the state updates the delivery causes, so the test can read the screen right after
 * it. The parameter admits undefined because it comes from an array index; if the screen opened
 * fewer subscriptions than expected, the call throws and the test fails there.
 */
const deliver = (subscription: FakeSubscription | undefined, rows: readonly object[]): void => {
  act(() => subscription!.listener.onRows(rows as never));
};

const fail = (subscription: FakeSubscription | undefined, error: BackendError): void => {
  act(() => subscription!.listener.onError(error));
};

/** The hours on the screen: the day lines and the total, or null when none are shown. */
function shownHours(): { days: (string | null)[]; total: string | null } | null {
  // The region exists only while hours are shown, so its absence is a normal answer here. Once it
  // exists, the total is looked up with `getByText`, which throws if it is missing: hours without
  // a total fail the test.
  const region = screen.queryByRole('region', { name: 'Working hours' });
  if (region === null) return null;
  return {
    days: within(region)
      .queryAllByRole('listitem')
      .map((item) => item.textContent),
    total: within(region).getByText(/^Total working hours: /).textContent,
  };
}

/**
 * Null means no alert is on the screen. `queryByRole` throws when it finds several, so a text
 * returned here also proves there is just one.
 */
const alertText = (): string | null => screen.queryByRole('alert')?.textContent ?? null;

type Reply = ReturnType<typeof deferred<number>>;

/**
 * The e-mail goes into the filter unchanged, so comparing with this query also checks that nothing
 * was trimmed or lower-cased.
 */
const queryOf = (email: string) => ({ table: 'checkins', filter: { email }, order: 'created_at.desc' });

describe('"Calculate Hours" with an empty field', () => {
  // The second case ends with the same empty field as the first, but reaches it through an earlier
  // non-empty value, so it shows that the current text decides and not whether something was ever
  // typed.
  it.each([
    { case: 'nothing typed', typed: [] },
    { case: 'a text typed and erased', typed: [ANA, ''] },
  ])('with $case, writes and shows "Please enter a valid email." and follows nothing', async ({ typed }) => {
    const { backend, lines } = await openScreen();
    for (const text of typed) typeEmail(text);
    press('Calculate Hours');
    // The console line and the on-screen text come from two separate constants, so each is checked
    // on its own.
    expect(lines).toEqual(['Please enter a valid email.']);
    expect(alertText()).toBe('Please enter a valid email.');
    expect(backend.subscribe).not.toHaveBeenCalled();
    expect(shownHours()).toBeNull();
  });

  it('replaces the hours shown, and later changes of that e-mail write lines without showing them', async () => {
    const { backend, lines } = await openScreen();
    calculate(ANA);
    deliver(backend.subscriptions[0], TWO_DAYS);
    // An empty press takes Ana's hours off the screen but leaves her subscription running. The
    // delivery below therefore still writes its two lines, while the alert stays.
    calculate('');
    expect(alertText()).toBe('Please enter a valid email.');
    expect(shownHours()).toBeNull();
    deliver(backend.subscriptions[0], TWO_DAYS.slice(2));
    expect(lines.slice(-2)).toEqual([TWO_DAYS_LINES[1], 'Total working hours: 8.5']);
    expect(alertText()).toBe('Please enter a valid email.');
    expect(shownHours()).toBeNull();
  });
});

describe('"Calculate Hours" for an e-mail', () => {
  // Blanks count as text: three spaces have length 3, so they pass the check for an empty field
  // and are followed like an address.
  it.each([
    { case: 'an e-mail', typed: ANA },
    { case: 'an e-mail with other letter case and blanks around it', typed: ' Ana@Staff.varen.example  ' },
    { case: 'blanks only', typed: '   ' },
  ])('follows $case exactly as typed, newest first, and shows that it waits', async ({ typed }) => {
    const { backend, lines } = await openScreen();
    calculate(typed);
    // Comparing the whole list of queries also proves that exactly one subscription was opened.
    expect(backend.subscriptions.map((subscription) => subscription.query)).toEqual([queryOf(typed)]);
    expect(screen.getByLabelText('Calculating hours')).toBeTruthy();
    expect(alertText()).toBeNull();
    // Waiting shows on the screen only; the console stays silent until a list arrives.
    expect(lines).toEqual([]);
  });

  it('shows the day lines and the total of each list delivered, as it writes them', async () => {
    const { backend, lines } = await openScreen();
    calculate(ANA);
    deliver(backend.subscriptions[0], TWO_DAYS);
    expect(screen.queryByLabelText('Calculating hours')).toBeNull();
    expect(shownHours()).toEqual({ days: TWO_DAYS_LINES, total: TWO_DAYS_TOTAL });
    // Three lines for one delivery: two days, then the total.
    expect(lines).toEqual([...TWO_DAYS_LINES, TWO_DAYS_TOTAL]);

    // A change: the whole list again, with the latest day's check-out later.
    const changed = [row(5, ANA, 'out', '2024-05-02', '13:00:00'), ...TWO_DAYS.slice(1)];
    // Row 5 takes the place of row 4, so the newer day runs from 08:00 to 13:00 and gives 5.0;
    // with the untouched 8.5 the total is 13.5.
    deliver(backend.subscriptions[0], changed);
    const changedLines = [
      'in: 2024-05-02 08:00:00.000 - out: 2024-05-02 13:00:00.000 = 5.0',
      TWO_DAYS_LINES[1],
    ];
    expect(shownHours()).toEqual({ days: changedLines, total: 'Total working hours: 13.5' });
    // Skips the three lines of the first delivery.
    expect(lines.slice(3)).toEqual([...changedLines, 'Total working hours: 13.5']);
  });

  // A check-in without a check-out makes no day line, so it ends up the same as an empty list: no
  // list items, but still a total.
  it.each([
    { case: 'no check-ins', rows: [] },
    { case: 'check-ins that never pair up', rows: [row(1, ANA, 'in', '2024-05-01', '08:00:00')] },
  ])('shows only the total 0.0 for $case', async ({ rows }) => {
    const { backend, lines } = await openScreen();
    calculate(ANA);
    deliver(backend.subscriptions[0], rows);
    expect(shownHours()).toEqual({ days: [], total: 'Total working hours: 0.0' });
    expect(lines).toEqual(['Total working hours: 0.0']);
  });

  it.each([
    { case: 'while it waits for the first list', before: [] as readonly object[][] },
    { case: 'after the hours were shown', before: [TWO_DAYS] },
  ])('shows a failed stream $case, and the next press follows the e-mail afresh', async ({ before }) => {
    const { backend, lines } = await openScreen();
    calculate(ANA);
    // Runs zero times in the first case, so the failure is then the first thing the stream sends.
    for (const rows of before) deliver(backend.subscriptions[0], rows);
    const error = new BackendError('NETWORK', 'The server could not be reached.', null);
    fail(backend.subscriptions[0], error);
    expect(alertText()).toBe('Working hours could not be calculated: The server could not be reached.');
    expect(shownHours()).toBeNull();
    // Only the last line is compared, because in the second case the three lines of the earlier
    // delivery come before it.
    expect(lines.at(-1)).toBe(`Error calculating working hours: ${String(error)}`);

    // The field still holds Ana's e-mail. Her calculation was dropped on failure, so this press
    // opens a second subscription, found at index 1, and does not repeat old figures.
    press('Calculate Hours');
    expect(backend.subscriptions.map((subscription) => subscription.query)).toEqual([
      queryOf(ANA),
      queryOf(ANA),
    ]);
    expect(screen.getByLabelText('Calculating hours')).toBeTruthy();
    expect(alertText()).toBeNull();
    deliver(backend.subscriptions[1], TWO_DAYS);
    expect(shownHours()).toEqual({ days: TWO_DAYS_LINES, total: TWO_DAYS_TOTAL });
  });
});

describe('"Calculate Hours" pressed again', () => {
  it('for the same e-mail writes its lines again at once, on the one subscription', async () => {
    const { backend, lines } = await openScreen();
    calculate(ANA);
    deliver(backend.subscriptions[0], TWO_DAYS);
    press('Calculate Hours');
    press('Calculate Hours');
    expect(backend.subscribe).toHaveBeenCalledTimes(1);
    const once = [...TWO_DAYS_LINES, TWO_DAYS_TOTAL];
    // One set of three lines from the delivery and one from each of the two presses, nine in all.
    expect(lines).toEqual([...once, ...once, ...once]);
    expect(shownHours()).toEqual({ days: TWO_DAYS_LINES, total: TWO_DAYS_TOTAL });

    // Each change still gives one evaluation.
    deliver(backend.subscriptions[0], TWO_DAYS.slice(2));
    // Starts after those nine lines. Had the presses added listeners, the lines of this one
    // delivery would appear more than once.
    expect(lines.slice(9)).toEqual([TWO_DAYS_LINES[1], 'Total working hours: 8.5']);
  });

  it('for the same e-mail before its first list writes nothing and goes on waiting', async () => {
    const { backend, lines } = await openScreen();
    calculate(ANA);
    press('Calculate Hours');
    expect(backend.subscribe).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
    expect(screen.getByLabelText('Calculating hours')).toBeTruthy();
    // Pressed twice but delivered once: the lines come a single time, since the second press had
    // no figures to repeat.
    deliver(backend.subscriptions[0], TWO_DAYS);
    expect(lines).toEqual([...TWO_DAYS_LINES, TWO_DAYS_TOTAL]);
  });

  it('for another e-mail follows it too and shows it, while the first one still writes its lines', async () => {
    const { backend, lines } = await openScreen();
    calculate(ANA);
    deliver(backend.subscriptions[0], TWO_DAYS);
    calculate(BO);
    expect(backend.subscriptions.map((subscription) => subscription.query)).toEqual([
      queryOf(ANA),
      queryOf(BO),
    ]);
    expect(screen.getByLabelText('Calculating hours')).toBeTruthy();
    expect(shownHours()).toBeNull();

    // A change for Ana while Bo's first list is awaited: it reaches the console, but must not
    // replace Bo's spinner.
    deliver(backend.subscriptions[0], TWO_DAYS.slice(2));
    expect(lines.slice(3)).toEqual([TWO_DAYS_LINES[1], 'Total working hours: 8.5']);
    expect(screen.getByLabelText('Calculating hours')).toBeTruthy();

    // 09:00 to 12:00 gives 3.0, on index 1 because Bo's subscription was the second one opened.
    deliver(backend.subscriptions[1], [
      row(7, BO, 'out', '2024-05-01', '12:00:00'),
      row(6, BO, 'in', '2024-05-01', '09:00:00'),
    ]);
    const boDay = 'in: 2024-05-01 09:00:00.000 - out: 2024-05-01 12:00:00.000 = 3.0';
    expect(shownHours()).toEqual({ days: [boDay], total: 'Total working hours: 3.0' });

    // Back to the first e-mail: its latest figures at once, on its own subscription.
    calculate(ANA);
    // Still two subscriptions, and the figures are 8.5, not the 12.5 last seen on the screen:
    // Ana's result was kept up to date while Bo was shown.
    expect(backend.subscribe).toHaveBeenCalledTimes(2);
    expect(shownHours()).toEqual({ days: [TWO_DAYS_LINES[1]], total: 'Total working hours: 8.5' });
    expect(lines.slice(-2)).toEqual([TWO_DAYS_LINES[1], 'Total working hours: 8.5']);
  });
});

describe('closing the working-hours screen', () => {
  it('ends every subscription it opened', async () => {
    const { backend, unmount } = await openScreen();
    calculate(ANA);
    deliver(backend.subscriptions[0], TWO_DAYS);
    calculate(BO);
    // Checked before closing as well, so that the true values below can only come from the
    // unmount. It also shows that following Bo did not end Ana's subscription.
    expect(backend.subscriptions.map((subscription) => subscription.ended)).toEqual([false, false]);
    unmount();
    expect(backend.subscriptions.map((subscription) => subscription.ended)).toEqual([true, true]);
  });
});

describe('"Calculate Number of Users"', () => {
  const refusal = new BackendError('FORBIDDEN', 'Only the administrator may count users.', 403);
  it.each([
    {
      case: 'the count',
      settle: (reply: Reply) => reply.resolve(7),
      shown: 'Number of users: 7',
      line: 'Number of users: 7',
    },
    {
      case: 'a refused count',
      settle: (reply: Reply) => reply.reject(refusal),
      shown: 'Users could not be counted: Only the administrator may count users.',
      line: `Error fetching user count: ${String(refusal)}`,
    },
  ])('shows that it counts, then $case, as it writes it', async ({ settle, shown, line }) => {
    const { backend, lines } = await openScreen();
    const reply = deferred<number>();
    // The reply stays pending until the test settles it, which holds the screen in its counting
    // state long enough to be checked.
    backend.fetchUserCount.mockImplementation(() => reply.promise);
    press('Calculate Number of Users');
    expect(screen.getByLabelText('Counting users')).toBeTruthy();
    expect(backend.fetchUserCount).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
    settle(reply);
    // Promise callbacks run after the current code, so the result has to be awaited.
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByLabelText('Counting users')).toBeNull();
    expect(lines).toEqual([line]);
  });

  it('shows the answer of the latest press, whichever answer comes last', async () => {
    const { backend, lines } = await openScreen();
    const first = deferred<number>();
    const second = deferred<number>();
    // The replies are handed out in press order: the first press gets `first`, the second gets
    // `second`. The test then answers them in reverse.
    backend.fetchUserCount
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(() => second.promise);
    press('Calculate Number of Users');
    press('Calculate Number of Users');
    second.resolve(8);
    expect(await screen.findByText('Number of users: 8')).toBeTruthy();
    first.resolve(7);
    // The late answer changes nothing on the screen, so its console line is the only sign that it
    // was handled. Without this wait, the checks below could pass before it arrived.
    await waitFor(() => expect(lines).toEqual(['Number of users: 8', 'Number of users: 7']));
    expect(screen.getByText('Number of users: 8')).toBeTruthy();
    expect(screen.queryByText('Number of users: 7')).toBeNull();
  });

  // Hours and count are held as separate states, so a count arriving later must leave the hours as
  // they were.
  it('is shown beside the hours', async () => {
    const { backend } = await openScreen();
    backend.fetchUserCount.mockImplementation(() => Promise.resolve(3));
    calculate(ANA);
    deliver(backend.subscriptions[0], TWO_DAYS);
    press('Calculate Number of Users');
    expect(await screen.findByText('Number of users: 3')).toBeTruthy();
    expect(shownHours()).toEqual({ days: TWO_DAYS_LINES, total: TWO_DAYS_TOTAL });
  });
});
