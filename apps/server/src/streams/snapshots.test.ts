/*
 * Checks when `SharedSnapshots` starts a read and when it hands out one it already has. A fake
 * repository records the reads and leaves them pending, so a test chooses when and in what order
 * they settle. The number of recorded reads then tells whether a call was shared, and identity of
 * the buffers tells whether two callers got the same bytes.
 */
import type { StreamTable } from '@varen/domain';
import { describe, expect, it } from 'vitest';
import { SharedSnapshots } from './snapshots.ts';

/** A repository whose reads stay under way until the test settles them. */
function fakeRows() {
  // In the order the reads were started: `reads[0]` is the first one, with the functions that
  // settle it.
  const reads: Array<{
    table: StreamTable;
    email: string | null;
    ordered: boolean;
    resolve: (text: string) => void;
    reject: (error: Error) => void;
  }> = [];
  return {
    reads,
    // A promise's executor runs at once, so the read is recorded before `read` returns and tests
    // can count without awaiting.
    snapshot: (table: StreamTable, email: string | null, ordered: boolean) =>
      new Promise<string>((resolve, reject) => reads.push({ table, email, ordered, resolve, reject })),
  };
}

const text = (bytes: Buffer) => bytes.toString('utf8');

describe('shared snapshot reads', () => {
  it.each([
    ['the whole table', null, false],
    ['the whole table, newest first', null, true],
    ["one employee's rows", 'a@varen.example', true],
  ])(
    'share one read of %s among the subscriptions that ask while it is under way',
    async (_case, email, ordered) => {
      const rows = fakeRows();
      const snapshots = new SharedSnapshots(rows);
      const first = snapshots.read('checkins', email, ordered);
      const second = snapshots.read('checkins', email, ordered);
      // Both calls were made before the read settled, so the second took the pending promise.
      expect(rows.reads).toHaveLength(1);
      expect(rows.reads[0]).toMatchObject({ table: 'checkins', email, ordered });
      rows.reads[0]?.resolve('{"id":[1]}');
      // `toBe` asks for the very same buffer; two equal ones would mean that the text was encoded
      // twice.
      expect(await second).toBe(await first);
      expect(text(await first)).toBe('{"id":[1]}');
    },
  );

  it.each([
    ['another table', 'users', 'a@varen.example', false],
    ['another order', 'checkins', 'a@varen.example', true],
    ['no filter', 'checkins', null, false],
    ['another filter', 'checkins', 'b@varen.example', false],
  ] as const)('read afresh for %s', (_case, table, email, ordered) => {
    const rows = fakeRows();
    const snapshots = new SharedSnapshots(rows);
    void snapshots.read('checkins', 'a@varen.example', false);
    void snapshots.read(table, email, ordered);
    expect(rows.reads).toHaveLength(2);
    expect(rows.reads[1]).toMatchObject({ table, email, ordered });
  });

  it('keep the last read of a whole table until that table changes', async () => {
    const rows = fakeRows();
    const snapshots = new SharedSnapshots(rows);
    const users = snapshots.read('users', null, false);
    const checkins = snapshots.read('checkins', null, true);
    // The users read gives `{"id":[0]}` and the check-ins read `{"id":[1]}`, so the two results
    // differ.
    rows.reads.forEach((read, index) => read.resolve(`{"id":[${index}]}`));
    await Promise.all([users, checkins]);

    expect(await snapshots.read('users', null, false)).toBe(await users);
    expect(rows.reads).toHaveLength(2);

    // Forgetting one table must leave the other's read in place: users are still shared and the
    // count goes from 2 to 3 for check-ins alone.
    snapshots.forget('checkins');
    expect(await snapshots.read('users', null, false)).toBe(await users);
    void snapshots.read('checkins', null, true);
    expect(rows.reads).toHaveLength(3);

    // Without a table, `forget` drops the reads of both, so users are read again as well.
    snapshots.forget();
    void snapshots.read('users', null, false);
    expect(rows.reads).toHaveLength(4);
  });

  it("share an employee's rows only while they are being read", async () => {
    const rows = fakeRows();
    const snapshots = new SharedSnapshots(rows);
    const first = snapshots.read('checkins', 'a@varen.example', true);
    rows.reads[0]?.resolve('{"id":[]}');
    // `read` attached its own clean-up to this promise first, so the entry is gone by the time
    // this await continues.
    await first;
    void snapshots.read('checkins', 'a@varen.example', true);
    expect(rows.reads).toHaveLength(2);
  });

  // The later read settles first on purpose. What is shared depends on which read was started
  // last, not on which finished last.
  it('give a subscription that asks after a change a read that started after it', async () => {
    const rows = fakeRows();
    const snapshots = new SharedSnapshots(rows);
    const early = snapshots.read('checkins', null, true);
    snapshots.forget('checkins');
    const late = snapshots.read('checkins', null, true);
    expect(rows.reads).toHaveLength(2);
    rows.reads[1]?.resolve('{"id":[2,1]}');
    rows.reads[0]?.resolve('{"id":[1]}');
    expect(text(await late)).toBe('{"id":[2,1]}');
    // The early read, settled last, does not take the place of the later one.
    await early;
    expect(await snapshots.read('checkins', null, true)).toBe(await late);
    expect(rows.reads).toHaveLength(2);
  });

  // A kept failure would be handed to later subscriptions too, although the database may be back.
  it('do not keep a read that failed', async () => {
    const rows = fakeRows();
    const snapshots = new SharedSnapshots(rows);
    const failed = snapshots.read('users', null, false);
    rows.reads[0]?.reject(new Error('the database is gone'));
    await expect(failed).rejects.toThrow('the database is gone');
    void snapshots.read('users', null, false);
    expect(rows.reads).toHaveLength(2);
  });
});
