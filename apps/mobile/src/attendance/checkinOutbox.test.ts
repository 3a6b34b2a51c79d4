/*
 * Tests the outbox that holds check-ins until the server confirms them, together with its retry
 * rules and client ids. Most outbox cases follow one path: build a harness, add records, let the
 * work settle with idle, then compare what was sent with what the device still stores. Time,
 * network, sign-in and ids are all supplied by the harness, so a retry happens when a test fires
 * it and the expected waits are exact numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Checkins } from '@varen/domain';
import { BackendError } from '../shell/BackendError.ts';
import { memoryStorage } from '../testing/fakeServer.ts';
import {
  CheckinOutbox,
  isRetryable,
  newClientId,
  OUTBOX_STORAGE_KEY,
  retryDelay,
  UNREADABLE_OUTBOX_KEY,
  type CheckinOutboxOptions,
  type OutboxEntry,
} from './checkinOutbox.ts';

const ANA = 'ana@staff.varen.example';
const BO = 'bo@staff.varen.example';
/**
 * The 4 opening the third group is the UUID version, and the 8, 9, a or b opening the fourth is
 * the variant; a plain random hex string would usually fail here.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reads the device copy itself rather than the outbox's snapshot, so a change made in memory but
 * never written is noticed. A missing key counts as an empty list.
 */
const stored = (storage: { data: Map<string, string> }): OutboxEntry[] => {
  const text = storage.data.get(OUTBOX_STORAGE_KEY);
  return text === undefined ? [] : (JSON.parse(text) as { entries: OutboxEntry[] }).entries;
};

/**
 * Location and date are fixed; tests that need to tell records apart vary the time or the account.
 */
const record = (email: string, time = '08:30:00', type = 'in'): Checkins =>
  new Checkins({ email, type, location: '36.7538,3.0588', time, date: '2024-05-01' });

/**
 * The status is null because no response arrived, which sets this error apart from a refusal with
 * a status code.
 */
const networkDown = () => new BackendError('NETWORK', 'The server could not be reached.', null);
const refused = (status: number) => new BackendError('FORBIDDEN', `Refused with ${status}.`, status);

interface Sent {
  readonly record: Checkins;
  readonly clientId: string;
  /** what the device held when the request went out */
  readonly storedAtSend: OutboxEntry[];
}

/**
 * An outbox on memory storage whose server answers from a script (one answer per attempt, then success),
 * whose timers are kept for the test to fire, and whose console lines are collected.
 */
function harness(
  options: {
    /**
     * Passing the same storage to two harnesses stands for restarting the app on one device.
     */
    storage?: ReturnType<typeof memoryStorage>;
    answers?: (Error | 'ok')[];
    email?: string | null;
  } = {},
) {
  const storage = options.storage ?? memoryStorage();
  // Copied because send takes answers off the front, which would otherwise empty the caller's
  // array.
  const answers = [...(options.answers ?? [])];
  const sent: Sent[] = [];
  const lines: string[] = [];
  const timers: { run: () => void; delayMs: number; cancelled: boolean }[] = [];
  // Null has to stay null, since it means signed out; a ?? default would turn it into ANA.
  let email = options.email === undefined ? ANA : options.email;
  const authListeners = new Set<() => void>();
  const reconnectListeners = new Set<() => void>();
  let inFlight = 0;
  let mostInFlight = 0;
  let ids = 0;

  const deps: CheckinOutboxOptions = {
    storage,
    send: async (sentRecord, clientId) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // The device copy is read before the first await, so it shows what was stored at the moment
      // the request left.
      sent.push({ record: sentRecord, clientId, storedAtSend: stored(storage) });
      // Keeps the request open for a moment. Without this pause inFlight would drop back at once,
      // and overlapping sends could never push mostInFlight above 1.
      await Promise.resolve();
      inFlight -= 1;
      const answer = answers.shift() ?? 'ok';
      if (answer !== 'ok') throw answer;
    },
    currentEmail: () => email,
    onAuthChange: (listener) => {
      authListeners.add(listener);
      return () => authListeners.delete(listener);
    },
    onReconnect: (listener) => {
      reconnectListeners.add(listener);
      return () => reconnectListeners.delete(listener);
    },
    // No real timer starts. Cancelling only marks the record, so a test can still see the planned
    // delay and tell which retries are live.
    schedule: (run, delayMs) => {
      const timer = { run, delayMs, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    // A fixed jitter in the middle of the range makes the waits predictable: 750 ms after the
    // first failure, 1500 after the second, 3000 after the third.
    random: () => 0.5,
    now: () => new Date('2024-05-01T07:30:00.000Z'),
    // Counts up within a UUID-shaped string, so the ids are unique within one harness, but two
    // harnesses hand out the same ones.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    log: (line) => lines.push(line),
  };
  const outbox = new CheckinOutbox(deps);
  return {
    outbox,
    storage,
    sent,
    lines,
    timers,
    // A function, because a plain number would be copied when the harness is returned and stay at
    // 0.
    mostInFlight: () => mostInFlight,
    pendingTimers: () => timers.filter((timer) => !timer.cancelled),
    /** fires the planned retry */
    fireRetry: () => {
      const timer = timers.filter((t) => !t.cancelled).at(-1);
      if (!timer) throw new Error('no retry is planned');
      // Marked before it runs, so the fired timer no longer counts as pending and a retry planned
      // as a result is the one left in pendingTimers.
      timer.cancelled = true;
      timer.run();
    },
    signIn: (next: string | null) => {
      // The account changes before the listeners run, so an outbox that asks for the current
      // e-mail while being told gets the new one.
      email = next;
      for (const listener of authListeners) listener();
    },
    reconnect: () => {
      for (const listener of reconnectListeners) listener();
    },
    /** lets every started send and device write finish (all of them answer without delay) */
    idle: async () => {
      // Each zero timeout lets the queued promise callbacks run first; twenty rounds leave room
      // for chains of several sends and writes. Planned retries don't fire here, as they wait for
      // fireRetry.
      for (let i = 0; i < 20; i += 1) await new Promise((done) => setTimeout(done, 0));
    },
  };
}

describe('retryDelay and isRetryable', () => {
  // The rows fit a step of 1000 ms that doubles with each failure, stops at 60000, and is then
  // scaled between half (jitter 0) and full (jitter 1). Two failures with jitter 0.5 give 2000 ×
  // 0.75 = 1500; seven would give 64000 and are held at 60000.
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [2, 0.5, 1500],
    [3, 0.5, 3000],
    [6, 1, 32000],
    [7, 1, 60000],
    [30, 1, 60000],
    [30, 0, 30000],
  ])('after %i failures with jitter %d: %i ms', (failures, random, expected) => {
    expect(retryDelay(failures, random)).toBe(expected);
  });

  // Failures that may pass are retried: no answer, server errors, 408, 429 and a lost session. The
  // unreadable 201 is among them although the server may have stored the check-in, which is why
  // resending under the same client id matters. Other refusals, and errors that are not a
  // BackendError, are final.
  it.each([
    ['no answer', networkDown(), true],
    ['500', new BackendError('INTERNAL', 'x', 500), true],
    ['503', new BackendError('UNAVAILABLE', 'x', 503), true],
    ['408', new BackendError('INTERNAL', 'x', 408), true],
    ['429', new BackendError('RATE_LIMITED', 'x', 429), true],
    ['401 (lost session)', new BackendError('UNAUTHENTICATED', 'x', 401), true],
    ['an unreadable 201', new BackendError('BAD_RESPONSE', 'x', 201), true],
    ['400', new BackendError('BAD_REQUEST', 'x', 400), false],
    ['403 (no employee record)', refused(403), false],
    ['404', new BackendError('NOT_FOUND', 'x', 404), false],
    ['409 (id used by another account)', new BackendError('CONFLICT', 'x', 409), false],
    ['413', new BackendError('PAYLOAD_TOO_LARGE', 'x', 413), false],
    ['a fault of the app', new RangeError('bad kind'), false],
  ])('%s: retried %s', (_case, error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });
});

describe('newClientId', () => {
  it('is a version 4 UUID, new each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newClientId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID);
  });

  it('is made from random bytes where randomUUID is missing (no secure context)', () => {
    // Taken before the stub replaces the global, as the stub still needs the real random source.
    const real = crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends Uint8Array>(bytes: T) => real.getRandomValues(bytes),
    });
    try {
      expect(newClientId()).toMatch(UUID);
    } finally {
      // Runs even when the expectation fails, so the reduced crypto object does not leak into
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('CheckinOutbox', () => {
  it('keeps a check-in on the device before sending it, then removes it once the server confirms', async () => {
    const h = harness();
    const entry = await h.outbox.add(record(ANA));
    expect(entry).toMatchObject({ status: 'waiting', attempts: 0, queuedAt: '2024-05-01T07:30:00.000Z' });
    await h.idle();

    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.clientId).toBe(entry.clientId);
    expect(h.sent[0]!.record.toMap()).toEqual(record(ANA).toMap());
    // The order is proved here: the entry, still with 0 attempts, was on the device when the
    // request went out, so a crash during the send would not lose it.
    expect(h.sent[0]!.storedAtSend).toEqual([entry]);
    expect(stored(h.storage)).toEqual([]);
    expect(h.outbox.getSnapshot().entries).toEqual([]);
    expect(h.lines).toEqual([`Check-in created: ${String(record(ANA))}${'+'.repeat(38)}`]);
  });

  it('retries a failed send with growing waits, under the same client id, until it is confirmed', async () => {
    const h = harness({
      answers: [networkDown(), new BackendError('UNAVAILABLE', 'Try later.', 503), networkDown()],
    });
    const entry = await h.outbox.add(record(ANA));
    await h.idle();
    const delays: number[] = [];
    // Three scripted failures, so three rounds. At the top of each round the stored attempts equal
    // the failures so far and exactly one retry is planned; firing it leads to the next answer.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      expect(stored(h.storage)).toEqual([
        expect.objectContaining({ clientId: entry.clientId, status: 'waiting', attempts: attempt }),
      ]);
      expect(h.pendingTimers()).toHaveLength(1);
      delays.push(h.pendingTimers()[0]!.delayMs);
      h.fireRetry();
      await h.idle();
    }
    expect(delays).toEqual([750, 1500, 3000]);
    // Four sends, three failed and one confirmed, all under one id, so a server can recognise a
    // repeat of something it already received.
    expect(h.sent.map((s) => s.clientId)).toEqual(Array(4).fill(entry.clientId));
    expect(stored(h.storage)).toEqual([]);
    expect(h.pendingTimers()).toEqual([]);
    expect(h.lines).toEqual([
      `Error creating check-in: ${String(networkDown())}${'-'.repeat(39)}`,
      `Error creating check-in: ${String(new BackendError('UNAVAILABLE', 'Try later.', 503))}${'-'.repeat(39)}`,
      `Error creating check-in: ${String(networkDown())}${'-'.repeat(39)}`,
      `Check-in created: ${String(record(ANA))}${'+'.repeat(38)}`,
    ]);
  });

  it.each([
    ['403', refused(403), 'Refused with 403.'],
    [
      '409',
      new BackendError('CONFLICT', 'This check-in id is already in use.', 409),
      'This check-in id is already in use.',
    ],
    ['a fault of the app', new RangeError('A check-in is "in" or "out".'), 'A check-in is "in" or "out".'],
  ])(
    'a permanent refusal (%s) keeps the check-in as failed and goes on with the next',
    async (_case, error, reason) => {
      // One scripted answer: the first check-in is refused and the second gets the default
      // success, so a refusal must not block the entries behind it.
      const h = harness({ answers: [error] });
      const first = await h.outbox.add(record(ANA, '08:00:00'));
      const second = await h.outbox.add(record(ANA, '08:05:00'));
      await h.idle();

      expect(h.sent.map((s) => s.clientId)).toEqual([first.clientId, second.clientId]);
      expect(stored(h.storage)).toEqual([
        expect.objectContaining({
          clientId: first.clientId,
          status: 'failed',
          attempts: 1,
          lastError: reason,
        }),
      ]);
      // A failed entry plans no retry, and nothing else is waiting.
      expect(h.pendingTimers()).toEqual([]);
      // A failed one is not sent again by itself.
      h.reconnect();
      await h.idle();
      expect(h.sent).toHaveLength(2);
    },
  );

  it('"Try again" puts a failed check-in back in line; "Dismiss" removes only failed ones', async () => {
    // The answers are used in order: both first sends are refused, the retried one then meets a
    // network failure, and the fourth send succeeds.
    const h = harness({ answers: [refused(403), refused(403), networkDown()] });
    const failedOnce = await h.outbox.add(record(ANA, '08:00:00'));
    const failedTwice = await h.outbox.add(record(ANA, '08:01:00'));
    await h.idle();
    expect(stored(h.storage).map((e) => e.status)).toEqual(['failed', 'failed']);

    // Its next send fails for a passing reason, so the entry ends up waiting, not failed. That
    // gives the dismissals below one entry of each status.
    await h.outbox.retry(failedOnce.clientId);
    await h.idle();
    expect(stored(h.storage)).toEqual([
      expect.objectContaining({ clientId: failedOnce.clientId, status: 'waiting' }),
      expect.objectContaining({ clientId: failedTwice.clientId, status: 'failed' }),
    ]);

    await h.outbox.dismiss(failedOnce.clientId); // waiting: stays
    await h.outbox.dismiss(failedTwice.clientId);
    expect(stored(h.storage).map((e) => e.clientId)).toEqual([failedOnce.clientId]);

    h.fireRetry();
    await h.idle();
    expect(stored(h.storage)).toEqual([]);
    // The entry refused first is sent three times: at the start, after "Try again", and by the
    // planned retry. The other is sent once and then dismissed.
    expect(h.sent.map((s) => s.clientId)).toEqual([
      failedOnce.clientId,
      failedTwice.clientId,
      failedOnce.clientId,
      failedOnce.clientId,
    ]);
  });

  it('sends one check-in at a time, oldest first, each once', async () => {
    const h = harness();
    // Added without waiting in between, so the order must hold even when the additions overlap.
    const added = await Promise.all([
      h.outbox.add(record(ANA, '08:00:00')),
      h.outbox.add(record(ANA, '08:00:01')),
      h.outbox.add(record(ANA, '08:00:02')),
    ]);
    // Two further requests to send while work may already be under way; they must neither start a
    // second send alongside nor repeat an entry.
    void h.outbox.flush();
    void h.outbox.sendNow();
    await h.idle();
    expect(h.mostInFlight()).toBe(1);
    expect(h.sent.map((s) => s.clientId)).toEqual(added.map((e) => e.clientId));
    expect(h.sent.map((s) => s.record.time)).toEqual(['08:00:00', '08:00:01', '08:00:02']);
  });

  it('waits for the network with a planned retry, and goes at once when the connection is back', async () => {
    const h = harness({ answers: [networkDown(), networkDown()] });
    await h.outbox.start();
    await h.outbox.add(record(ANA));
    await h.idle();
    expect(h.pendingTimers()).toHaveLength(1);

    h.reconnect();
    await h.idle();
    expect(h.sent).toHaveLength(2);
    // The reconnection replaced the planned retry and started the waits over.
    expect(h.pendingTimers()).toHaveLength(1);
    // 750 ms is the wait after a single failure. Had the count carried on across the reconnection,
    // this second failure would have given 1500.
    expect(h.pendingTimers()[0]!.delayMs).toBe(750);

    h.reconnect();
    await h.idle();
    expect(h.sent).toHaveLength(3);
    expect(stored(h.storage)).toEqual([]);
    expect(h.pendingTimers()).toEqual([]);
    h.outbox.stop();
  });

  it('survives a restart: a new outbox on the same device sends what the old one kept', async () => {
    const storage = memoryStorage();
    const before = harness({ storage, answers: [networkDown()] });
    const entry = await before.outbox.add(record(ANA));
    await before.idle();
    before.outbox.stop();
    expect(stored(storage)).toHaveLength(1);

    const after = harness({ storage });
    await after.outbox.start();
    // Checked before idle: by the time start resolves, the kept entry has been read from the
    // device and is in the snapshot.
    expect(after.outbox.getSnapshot().entries.map((e) => e.clientId)).toEqual([entry.clientId]);
    await after.idle();
    expect(after.sent.map((s) => s.clientId)).toEqual([entry.clientId]);
    expect(stored(storage)).toEqual([]);
    after.outbox.stop();
  });

  it("sends only the signed-in account's check-ins; the others wait for their own account", async () => {
    const h = harness({ email: null });
    await h.outbox.start();
    const anas = await h.outbox.add(record(ANA));
    const bos = await h.outbox.add(record(BO));
    await h.idle();
    expect(h.sent).toEqual([]);

    h.signIn(BO);
    await h.idle();
    // Ana's check-in is older but does not hold up Bo's; entries of other accounts are passed
    // over, not waited for.
    expect(h.sent.map((s) => s.clientId)).toEqual([bos.clientId]);
    expect(stored(h.storage).map((e) => e.clientId)).toEqual([anas.clientId]);

    h.signIn(ANA);
    await h.idle();
    expect(h.sent.map((s) => s.clientId)).toEqual([bos.clientId, anas.clientId]);
    expect(stored(h.storage)).toEqual([]);
    h.outbox.stop();
  });

  it('keeps what another window of the app added meanwhile', async () => {
    const h = harness({ answers: [networkDown()] });
    const mine = await h.outbox.add(record(ANA, '08:00:00'));
    await h.idle();
    // Another window appends to the same device copy.
    const other = { ...mine, clientId: '00000000-0000-4000-8000-999999999999', attempts: 0 };
    // Written straight into the storage, so the outbox gets no notice of it and its own view of
    // the list is out of date.
    h.storage.data.set(
      OUTBOX_STORAGE_KEY,
      JSON.stringify({ version: 1, entries: [...stored(h.storage), other] }),
    );
    h.fireRetry();
    await h.idle();
    // The foreign entry is sent too, so the outbox must go back to the device copy; writing its
    // own older list over it would have lost that check-in.
    expect(h.sent.map((s) => s.clientId)).toEqual([mine.clientId, mine.clientId, other.clientId]);
    expect(stored(h.storage)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"version":1,"entries":['],
    ['of an unknown shape', '{"version":2,"items":[]}'],
  ])('sets a device copy that is %s aside instead of overwriting it', async (_case, text) => {
    const storage = memoryStorage({ [OUTBOX_STORAGE_KEY]: text });
    // Silences the console for this case; the spy is removed again before the expectations.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness({ storage });
    await h.outbox.start();
    await h.outbox.add(record(ANA));
    await h.idle();
    warn.mockRestore();
    // The text is kept character for character under its own key, while the send below shows the
    // outbox carries on working with a fresh list.
    expect(storage.data.get(UNREADABLE_OUTBOX_KEY)).toBe(text);
    expect(h.sent).toHaveLength(1);
    h.outbox.stop();
  });

  it('tells its listeners about every change, with the entries and whether a send is on its way', async () => {
    const h = harness({ answers: [networkDown()] });
    const seen: { count: number; sending: boolean }[] = [];
    h.outbox.subscribe(() => {
      const { entries, sending } = h.outbox.getSnapshot();
      seen.push({ count: entries.length, sending });
    });
    await h.outbox.add(record(ANA));
    await h.idle();
    h.fireRetry();
    await h.idle();
    // Only the first and last notices and the presence of a sending one are fixed; how many come
    // in between is left open. The first already counts the entry, before any send has begun.
    expect(seen[0]).toEqual({ count: 1, sending: false });
    expect(seen).toContainEqual({ count: 1, sending: true });
    expect(seen.at(-1)).toEqual({ count: 0, sending: false });
  });
});
