/*
 * Checks how recordStream turns delivered rows into records, with a fake connection in place of
 * the server. The tests call `listen`, take the captured entry out of `subscriptions` and play the
 * server by calling its `onRows` or `onError`. Results can be checked straight after such a call,
 * because recordStream calls back synchronously. Object identity matters here: the cache is keyed
 * by the row object, so delivering the same constant twice and delivering an equal literal are
 * different cases.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './BackendError.ts';
import { fakeStreams } from '../testing/fakeStreams.ts';
import type { StreamQuery } from './changeStreams.ts';
import { recordStream } from './recordStream.ts';
import type { StreamRow } from './streamList.ts';

/** A connection whose subscriptions the test feeds by hand. */
function fakeConnection() {
  const { subscriptions, subscribe } = fakeStreams();
  return { subscriptions, connection: { subscribe } };
}

/** A reader that counts its calls and refuses rows without a name. */
function countingReader() {
  const reads: number[] = [];
  // The id is noted before the name is checked, so a refused row counts as a read as well.
  const fromMap = (row: StreamRow): { id: number; name: string } => {
    reads.push(row.id);
    if (typeof row.name !== 'string') throw new TypeError(`Row ${row.id} has no name.`);
    return { id: row.id, name: row.name };
  };
  return { reads, fromMap };
}

const QUERY: StreamQuery = { table: 'users' };

describe('recordStream', () => {
  it('subscribes with its query and ends the subscription when the listener stops', () => {
    const { connection, subscriptions } = fakeConnection();
    const stop = recordStream(connection, QUERY, countingReader().fromMap).listen(
      () => undefined,
      () => undefined,
    );
    expect(subscriptions.map((s) => s.query)).toEqual([QUERY]);
    // `listen` hands back the very function that `subscribe` returned, so this call reaches the
    // fake subscription directly.
    stop();
    expect(subscriptions[0]!.ended).toBe(true);
  });

  it('reads each delivered row object once, and gives the same record for it in every later list', () => {
    const { connection, subscriptions } = fakeConnection();
    const { reads, fromMap } = countingReader();
    const lists: (readonly { id: number; name: string }[])[] = [];
    recordStream(connection, QUERY, fromMap).listen(
      (records) => lists.push(records),
      (error) => {
        throw error;
      },
    );
    const { listener } = subscriptions[0]!;
    const one = { id: 1, name: 'Ana' };
    const two = { id: 2, name: 'Bilal' };
    listener.onRows([one]);
    // `one` is the object delivered before, so its record comes from the cache and only `two` is
    // read: `reads` goes from [1] to [1, 2].
    listener.onRows([two, one]);
    // A changed row arrives as a new object and is read again.
    listener.onRows([two, { id: 1, name: 'Ana B.' }]);
    expect(reads).toEqual([1, 2, 1]);
    expect(lists.map((list) => list.map((r) => r.name))).toEqual([
      ['Ana'],
      ['Bilal', 'Ana'],
      ['Bilal', 'Ana B.'],
    ]);
    // `toBe` compares identity; an equal record made anew would pass the name check above but fail
    // here.
    expect(lists[1]![1]).toBe(lists[0]![0]);
  });

  it('turns a delivery holding a refused row into one error, and delivers the next list as usual', () => {
    const { connection, subscriptions } = fakeConnection();
    const data: number[][] = [];
    const errors: Error[] = [];
    recordStream(connection, QUERY, countingReader().fromMap).listen(
      (records) => data.push(records.map((r) => r.id)),
      (error) => errors.push(error),
    );
    const { listener } = subscriptions[0]!;
    // Row 1 is read successfully, but the throw on row 2 abandons the whole list, so `onData` is
    // not called and `data` stays empty until the next delivery.
    listener.onRows([{ id: 1, name: 'Ana' }, { id: 2 }]);
    listener.onRows([{ id: 1, name: 'Ana' }]);
    expect(errors.map((error) => error.message)).toEqual(['Row 2 has no name.']);
    expect(data).toEqual([[1]]);
  });

  // The RangeError must arrive with its own class, while the bare string goes through `new
  // Error(String(error))` and keeps its text as the message.
  it.each([
    ['an Error', new RangeError('out of range'), RangeError],
    ['anything else, wrapped in an Error', 'not an error', Error],
  ])('hands on %s that the reader raises', (_case, raised, kind) => {
    const { connection, subscriptions } = fakeConnection();
    const errors: Error[] = [];
    recordStream(connection, QUERY, () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a reader that raises no Error
      throw raised;
    }).listen(
      () => undefined,
      (error) => errors.push(error),
    );
    subscriptions[0]!.listener.onRows([{ id: 1 }]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(kind);
    expect(String(errors[0]!.message)).toContain(typeof raised === 'string' ? raised : raised.message);
  });

  it('keeps the reads of two listeners apart', () => {
    const { connection, subscriptions } = fakeConnection();
    const { reads, fromMap } = countingReader();
    const stream = recordStream(connection, QUERY, fromMap);
    stream.listen(
      () => undefined,
      () => undefined,
    );
    stream.listen(
      () => undefined,
      () => undefined,
    );
    // One row object goes to both listeners. Each `listen` call makes its own cache, so it is read
    // twice, giving [5, 5]; a cache shared by the stream would give [5].
    const row = { id: 5, name: 'Chafia' };
    subscriptions[0]!.listener.onRows([row]);
    subscriptions[1]!.listener.onRows([row]);
    expect(reads).toEqual([5, 5]);
  });

  it('passes a failure of the stream itself to the listener', () => {
    const { connection, subscriptions } = fakeConnection();
    const errors: Error[] = [];
    recordStream(connection, QUERY, countingReader().fromMap).listen(
      () => undefined,
      (error) => errors.push(error),
    );
    // Stream failures skip the reader and the wrapping, so the listener gets this error as it is.
    const failure = new BackendError('FORBIDDEN', 'Administrators only.', null);
    subscriptions[0]!.listener.onError(failure);
    expect(errors).toEqual([failure]);
  });
});
