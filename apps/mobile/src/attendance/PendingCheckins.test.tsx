/*
 * Tests the indicator of unsent check-ins and the list behind it, over a real outbox with memory
 * storage and a fake backend. `showPending` fills the storage, starts the outbox and renders the
 * component; a send then stays open until the test settles it with `answer`, so states such as
 * "Sending…" can be looked at in between. Results are read from three places: the screen, the
 * `sends` made, and the entries left in storage.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Checkins } from '@varen/domain';
import { BackendError } from '../shell/BackendError.ts';
import { fakeBackend, fakeServices, renderWithServices } from '../testing/appServices.tsx';
import { deferred } from '../testing/deferred.ts';
import { memoryStorage } from '../testing/fakeServer.ts';
import { CheckinOutbox, OUTBOX_STORAGE_KEY, type OutboxEntry } from './checkinOutbox.ts';
import { PendingCheckins } from './PendingCheckins.tsx';

const ANA = 'ana@staff.varen.example';
const BO = 'bo@staff.varen.example';

/**
 * The two failures lead to different states: after a network failure the check-in goes on waiting,
 * after a refusal it is marked as failed and needs the user's decision.
 */
const networkDown = () => new BackendError('NETWORK', 'The server could not be reached.', null);
const refused = (message: string) => new BackendError('VALIDATION_FAILED', message, 422);

/** A check-in as the device keeps it in its outbox. */
function kept(
  clientId: string,
  email: string,
  changes: { type?: string; time?: string } & Partial<Pick<OutboxEntry, 'status' | 'lastError'>> = {},
): OutboxEntry {
  // The defaults describe a check-in that has never been tried. A failed one, or one with an error
  // text, counts one attempt, so an entry that is failed with a null reason still has `attempts`
  // 1.
  const { type = 'in', time = '08:30:00', status = 'waiting', lastError = null } = changes;
  return {
    clientId,
    record: { email, type, location: '36.7538,3.0588', time, date: '2024-05-01' },
    queuedAt: `2024-05-01T${time}.000Z`,
    status,
    attempts: status === 'failed' || lastError !== null ? 1 : 0,
    lastError,
  };
}

/**
 * A time left out arrives in `kept` as undefined, so the default 08:30:00 applies.
 */
const waiting = (clientId: string, email: string, time?: string) => kept(clientId, email, { time });
/**
 * Passing null as the reason is not the same as leaving it out: the default text replaces
 * undefined only, so null stays and stands for a refusal without a reason.
 */
const failed = (
  clientId: string,
  email: string,
  lastError: string | null = 'Refused with 422.',
  time?: string,
) => kept(clientId, email, { status: 'failed', lastError, time });

/** What the device copy of the outbox holds. */
const keptOn = (storage: ReturnType<typeof memoryStorage>): OutboxEntry[] =>
  (JSON.parse(storage.data.get(OUTBOX_STORAGE_KEY)!) as { entries: OutboxEntry[] }).entries;

/**
 * One call of the outbox's `send`, held open until the test settles `answer`.
 */
interface Send {
  readonly record: Checkins;
  readonly clientId: string;
  /** the server's answer, which the test gives */
  readonly answer: ReturnType<typeof deferred<void>>;
}

/**
 * The indicator over a real outbox on memory storage holding `stored`, with `signedIn` signed in. Every send
 * waits for the test to answer it; a planned retry is kept, never run.
 */
async function showPending({
  stored = [],
  signedIn = null,
}: {
  stored?: readonly OutboxEntry[];
  signedIn?: string | null;
}) {
  // The account is set before the outbox starts, so its start already finds somebody signed in.
  const backend = fakeBackend();
  if (signedIn !== null) backend.setSignedIn(signedIn);
  // With nothing stored the key is absent altogether, rather than present with an empty list.
  const storage = memoryStorage(
    stored.length === 0 ? {} : { [OUTBOX_STORAGE_KEY]: JSON.stringify({ version: 1, entries: stored }) },
  );
  const sends: Send[] = [];
  const lines: string[] = [];
  const outbox = new CheckinOutbox({
    storage,
    send: vi.fn((record: Checkins, clientId: string) => {
      // The call is noted as soon as it is made, but its promise stays pending, which keeps the
      // check-in in the state of being sent.
      const answer = deferred<void>();
      sends.push({ record, clientId, answer });
      return answer.promise;
    }),
    // Read anew at each call, so a sign-in made later in a test is seen.
    currentEmail: () => backend.currentEmail,
    onAuthChange: (listener) => backend.onAuthStateChange(() => listener()),
    // Drops the planned job and returns a cancel function that does nothing. A second attempt
    // therefore comes from something the test does, not from a timer.
    schedule: () => () => {},
    log: (line) => lines.push(line),
  });
  // The start is awaited before rendering, which lets tests read the indicator right after
  // `showPending` without waiting.
  await outbox.start();
  // Registered with the test runner so that the outbox is also stopped when an expectation fails.
  onTestFinished(() => outbox.stop());
  renderWithServices(<PendingCheckins />, fakeServices(backend, { checkinOutbox: outbox }));
  return { backend, outbox, storage, sends, lines };
}

/** Answers the `index`-th send (0-based) as the server would. */
async function answer(sends: readonly Send[], index: number, outcome: 'stored' | Error): Promise<void> {
  // A later send may not exist yet, because it begins after the one before it is answered; index 1
  // needs two calls in `sends`.
  await waitFor(() => expect(sends.length).toBeGreaterThan(index));
  await act(async () => {
    const { answer: reply } = sends[index]!;
    if (outcome === 'stored') reply.resolve();
    else reply.reject(outcome);
    // Waiting inside `act` lets updates that follow the answer reach the screen. The catch is for
    // this helper's own wait: a rejection is meant for the outbox and must not fail the test here.
    await reply.promise.catch(() => undefined);
  });
}

/** The indicator's line, or null when there is no indicator. */
const indicator = (): string | null => screen.queryByRole('status')?.textContent ?? null;

async function openList(): Promise<void> {
  // The status text sits inside the button, so the click goes to the button around it. The list's
  // heading shows that it has opened.
  fireEvent.click(screen.getByRole('status').closest('button')!);
  await screen.findByText('Unsent check-ins');
}

/**
 * Closing takes a moment, so this waits for the heading to go instead of checking at once.
 */
const listClosed = () => waitFor(() => expect(screen.queryByText('Unsent check-ins')).toBeNull());

/**
 * A part missing from the row reads as null, so it shows up as a difference in the comparison
 * instead of raising.
 */
interface Listed {
  readonly title: string | null;
  readonly status: string | null;
  readonly actions: readonly (string | null)[];
}

/** The list's rows, top to bottom, with the actions each offers. */
const listed = (): Listed[] =>
  Array.from(document.querySelectorAll('ion-item'), (item) => ({
    title: item.querySelector('h2')?.textContent ?? null,
    status: item.querySelector('p')?.textContent ?? null,
    actions: Array.from(item.querySelectorAll('ion-button'), (button) => button.textContent),
  }));

/**
 * Without `actions` the expected row has no buttons at all, so an unexpected button fails the
 * comparison.
 */
const row = (title: string, status: string, actions: readonly string[] = []): Listed => ({
  title,
  status,
  actions,
});

const RETRY_OR_DISMISS = ['Try again', 'Dismiss'];

/**
 * Finds the row by its title and takes the first match. Where a test holds two check-ins and acts
 * on one of them, their times must differ, or the wrong row may be used.
 */
const actionOf = (title: string, action: 'Try again' | 'Dismiss'): HTMLElement => {
  const item = Array.from(document.querySelectorAll('ion-item')).find(
    (candidate) => candidate.querySelector('h2')?.textContent === title,
  );
  return within(item as HTMLElement).getByText(action);
};

const sendNow = (): HTMLElement | null => screen.queryByText('Send now');

describe('the unsent check-ins indicator', () => {
  it('is absent while the outbox is empty', async () => {
    await showPending({ signedIn: ANA });
    expect(indicator()).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Waiting check-ins are named first whatever the stored order, and refused ones follow after the
  // dot. Waiting, failed, waiting gives "2 check-ins waiting to be sent · 1 not sent"; with none
  // waiting, the line is about the refused ones alone.
  it.each([
    { stored: [waiting('w1', BO)], line: '1 check-in waiting to be sent' },
    { stored: [waiting('w1', BO), waiting('w2', BO)], line: '2 check-ins waiting to be sent' },
    { stored: [failed('f1', BO)], line: '1 check-in not sent' },
    { stored: [failed('f1', BO), failed('f2', ANA)], line: '2 check-ins not sent' },
    {
      stored: [waiting('w1', BO), failed('f1', BO), waiting('w2', ANA)],
      line: '2 check-ins waiting to be sent · 1 not sent',
    },
    {
      stored: [failed('f1', BO), waiting('w1', BO), failed('f2', ANA)],
      line: '1 check-in waiting to be sent · 2 not sent',
    },
  ])('reads "$line"', async ({ stored, line }) => {
    await showPending({ stored });
    expect(indicator()).toBe(line);
  });

  it.each([
    {
      whose: 'everybody’s while nobody is signed in',
      signedIn: null,
      line: '1 check-in waiting to be sent · 2 not sent',
    },
    { whose: 'only the signed-in account’s', signedIn: BO, line: '1 check-in not sent' },
  ])('counts $whose', async ({ signedIn, line }) => {
    // With nobody signed in all three count: one waiting, two refused. With BO signed in `f2`
    // alone is left, so the waiting part disappears too.
    await showPending({ stored: [failed('f1', ANA), waiting('w1', ANA), failed('f2', BO)], signedIn });
    expect(indicator()).toBe(line);
  });

  it('is absent while the signed-in account has nothing unsent, whoever else has', async () => {
    await showPending({ stored: [failed('f1', ANA)], signedIn: BO });
    expect(indicator()).toBeNull();
  });

  it('follows the outbox: a new check-in waits for its account, which sends it on signing in', async () => {
    const { backend, outbox, sends, lines } = await showPending({});
    const record = new Checkins({
      email: ANA,
      type: 'in',
      location: '36.7538,3.0588',
      time: '08:30:00',
      date: '2024-05-01',
    });
    // Adding works without an account signed in: the check-in is kept and counted, but no send is
    // made.
    await act(() => outbox.add(record));
    expect(indicator()).toBe('1 check-in waiting to be sent');
    expect(sends).toEqual([]);

    // The sign-in alone sets off the send; the test does not call the outbox again.
    act(() => backend.setSignedIn(ANA));
    await answer(sends, 0, 'stored');
    await waitFor(() => expect(indicator()).toBeNull());
    expect(sends.map((send) => send.record.toMap())).toEqual([record.toMap()]);
    // The log line is written once the check-in is stored: the record's text followed by 38 plus
    // signs.
    expect(lines).toEqual([`Check-in created: ${String(record)}${'+'.repeat(38)}`]);
  });
});

describe('the unsent check-ins list', () => {
  it('lists every check-in the device holds while nobody is signed in, only refused ones with actions', async () => {
    await showPending({
      stored: [
        failed('f1', ANA, 'Refused with 422.'),
        kept('w1', ANA, { type: 'out', time: '16:30:00' }),
        failed('f2', BO, null),
      ],
    });
    await openList();
    // The three rows cover a refusal with a reason, a check-out that waits for its account, and a
    // refusal whose null reason reads "no reason given".
    expect(listed()).toEqual([
      row(
        'Check-in · 2024-05-01 08:30:00',
        'Not accepted by the server: Refused with 422.',
        RETRY_OR_DISMISS,
      ),
      row('Check-out · 2024-05-01 16:30:00', `Waiting for ${ANA} to sign in`),
      row('Check-in · 2024-05-01 08:30:00', 'Not accepted by the server: no reason given', RETRY_OR_DISMISS),
    ]);
    // Nothing can be sent for an account that is not signed in.
    expect(sendNow()).toBeNull();
  });

  it('shows the signed-in account’s check-ins being sent, waiting after a failed attempt, and "Send now"', async () => {
    const { backend, sends } = await showPending({
      stored: [waiting('w1', ANA, '08:30:00'), waiting('w2', ANA, '12:00:00'), waiting('w3', BO, '13:00:00')],
    });
    await openList();
    // Signing in while the list is open changes whose check-ins it shows: `w3` belongs to BO and
    // drops out.
    act(() => backend.setSignedIn(ANA));
    // Both rows read "Sending…" although one send is open: the second waits its turn within the
    // same run.
    await waitFor(() =>
      expect(listed()).toEqual([
        row('Check-in · 2024-05-01 08:30:00', 'Sending…'),
        row('Check-in · 2024-05-01 12:00:00', 'Sending…'),
      ]),
    );
    // The button stays in place but is disabled while a run is under way.
    expect(sendNow()!.closest('ion-button')!.hasAttribute('disabled')).toBe(true);

    // The network failure ends the run. `w2` was never tried, so its row mentions no failed
    // attempt.
    await answer(sends, 0, networkDown());
    await waitFor(() =>
      expect(listed()).toEqual([
        row(
          'Check-in · 2024-05-01 08:30:00',
          'Waiting to be sent; the last attempt failed: The server could not be reached.',
        ),
        row('Check-in · 2024-05-01 12:00:00', 'Waiting to be sent'),
      ]),
    );
    expect(sendNow()!.closest('ion-button')!.hasAttribute('disabled')).toBe(false);

    // "Send now" sends at once rather than at the planned retry, oldest first.
    fireEvent.click(sendNow()!);
    // Index 0 was the failed attempt, so the new run is answered at 1 and 2: `w1` again, then
    // `w2`.
    await answer(sends, 1, 'stored');
    await answer(sends, 2, 'stored');
    expect(sends.map((send) => send.clientId)).toEqual(['w1', 'w1', 'w2']);
    await waitFor(() => expect(indicator()).toBeNull());
    await listClosed();
  });

  it.each([
    { case: 'nobody is signed in', stored: [waiting('w1', ANA)], signedIn: null },
    { case: 'only refused check-ins are left', stored: [failed('f1', ANA)], signedIn: ANA },
  ])('offers no "Send now" when $case', async ({ stored, signedIn }) => {
    await showPending({ stored, signedIn });
    await openList();
    // The list does hold a row, so the missing button is not just the effect of an empty list.
    expect(listed()).toHaveLength(1);
    expect(sendNow()).toBeNull();
  });

  it('closes with "Close" and opens again with a tap on the indicator', async () => {
    await showPending({ stored: [failed('f1', ANA)] });
    await openList();
    fireEvent.click(screen.getByText('Close'));
    await listClosed();
    // Closing hides the list and leaves the check-in itself as it was.
    expect(indicator()).toBe('1 check-in not sent');
    await openList();
    expect(listed()).toHaveLength(1);
  });
});

describe('"Try again" on a refused check-in', () => {
  it('sends it once more; stored, it leaves the device and the list closes empty', async () => {
    const { sends, storage } = await showPending({
      stored: [failed('f1', ANA)],
      signedIn: ANA,
    });
    await openList();
    fireEvent.click(actionOf('Check-in · 2024-05-01 08:30:00', 'Try again'));
    await waitFor(() => expect(listed()).toEqual([row('Check-in · 2024-05-01 08:30:00', 'Sending…')]));
    await answer(sends, 0, 'stored');
    // The retry goes out under the same client id, `f1`, and with the record unchanged.
    expect(sends.map((send) => [send.clientId, send.record.toMap()])).toEqual([
      ['f1', failed('f1', ANA).record],
    ]);
    await waitFor(() => expect(indicator()).toBeNull());
    await listClosed();
    // The storage key is still there, with no entries under it.
    expect(keptOn(storage)).toEqual([]);
  });

  it('keeps it as refused, with the new reason, when the server refuses it again', async () => {
    const { sends } = await showPending({ stored: [failed('f1', ANA)], signedIn: ANA });
    await openList();
    fireEvent.click(actionOf('Check-in · 2024-05-01 08:30:00', 'Try again'));
    await answer(sends, 0, refused('The check-in is older than a week.'));
    // The new reason replaces "Refused with 422.", and both actions are offered again, so a second
    // refusal is not final.
    await waitFor(() =>
      expect(listed()).toEqual([
        row(
          'Check-in · 2024-05-01 08:30:00',
          'Not accepted by the server: The check-in is older than a week.',
          RETRY_OR_DISMISS,
        ),
      ]),
    );
    expect(indicator()).toBe('1 check-in not sent');
  });

  it('puts it back in line for its account while nobody is signed in', async () => {
    const { sends } = await showPending({ stored: [failed('f1', ANA)] });
    await openList();
    // Without an account the retry changes the state from refused to waiting and sends nothing;
    // the row loses its actions.
    fireEvent.click(actionOf('Check-in · 2024-05-01 08:30:00', 'Try again'));
    await waitFor(() =>
      expect(listed()).toEqual([row('Check-in · 2024-05-01 08:30:00', `Waiting for ${ANA} to sign in`)]),
    );
    expect(indicator()).toBe('1 check-in waiting to be sent');
    expect(sends).toEqual([]);
  });
});

describe('"Dismiss" on a refused check-in', () => {
  // Opens the question for one row and returns the dialog. Callers look for their button inside
  // it, because the list behind has buttons named "Dismiss" as well.
  async function askToDismiss(title: string): Promise<HTMLElement> {
    fireEvent.click(actionOf(title, 'Dismiss'));
    const dialog = await screen.findByRole('alertdialog', { name: 'Dismiss this check-in?' });
    expect(within(dialog).getByText('It will not be sent.')).toBeTruthy();
    return dialog;
  }

  it('asks first; "Keep" keeps it', async () => {
    const stored = [failed('f1', ANA), failed('f2', BO, 'Refused with 422.', '12:00:00')];
    const { outbox, storage } = await showPending({ stored });
    await openList();
    fireEvent.click(within(await askToDismiss('Check-in · 2024-05-01 12:00:00')).getByText('Keep'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // A later change through the same device copy: whatever "Keep" had started is done by then.
    await act(() => outbox.dismiss('no-such-check-in'));
    expect(listed()).toHaveLength(2);
    // The stored entries must be the same as at the start, including status, attempts and reason.
    expect(keptOn(storage)).toEqual(stored);
  });

  it('removes it from the device and the list, sending nothing; the last one closes the list', async () => {
    const { sends, storage } = await showPending({
      stored: [failed('f1', ANA, 'First reason.'), failed('f2', BO, 'Second reason.', '12:00:00')],
    });
    await openList();
    fireEvent.click(within(await askToDismiss('Check-in · 2024-05-01 08:30:00')).getByText('Dismiss'));
    // The other account's check-in stays, both on the screen and in storage.
    await waitFor(() =>
      expect(listed()).toEqual([
        row('Check-in · 2024-05-01 12:00:00', 'Not accepted by the server: Second reason.', RETRY_OR_DISMISS),
      ]),
    );
    expect(indicator()).toBe('1 check-in not sent');
    expect(keptOn(storage)).toEqual([failed('f2', BO, 'Second reason.', '12:00:00')]);

    fireEvent.click(within(await askToDismiss('Check-in · 2024-05-01 12:00:00')).getByText('Dismiss'));
    await waitFor(() => expect(indicator()).toBeNull());
    await listClosed();
    // Neither dismissal may lead to a send, even after the outbox has become empty.
    expect(sends).toEqual([]);
  });
});
