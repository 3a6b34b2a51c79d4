/*
 * Checks how loading the signed-in employee's row updates the shared record and what it writes to
 * the console. A fake connection leaves each query open until the test settles it, so the tests
 * decide what happens between request and answer. Each test starts with an empty log and a fresh
 * record signed in as `ANA`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsersRow } from '@varen/domain';
import { BackendError } from '../shell/BackendError.ts';
import { usersRowOf } from '../testing/rows.ts';
import { createCurrentUserRecord, type CurrentUserRecord } from './currentUserRecord.ts';
import { UserProfileDatabase } from './UserProfileDatabase.ts';

const ANA = 'ana@staff.varen.example';
const BOB = 'bob@staff.varen.example';
/**
 * The start of the line written on success. The tests also cut it off by its length to reach the
 * JSON behind it.
 */
const STORED = 'User Data stored in global variable: ';

/** Answers to selectUserByEmail that the test settles by hand, in any order. */
function pendingSelects() {
  // In the order of the calls: `pending[0]` belongs to the first load, `pending[1]` to the second.
  const pending: { email: string; settle: (row: UsersRow | Error) => void }[] = [];
  const connection = {
    selectUserByEmail: (email: string) =>
      new Promise<UsersRow>((resolve, reject) => {
        // One function serves both outcomes: an `Error` rejects the query, a row resolves it.
        pending.push({ email, settle: (row) => (row instanceof Error ? reject(row) : resolve(row)) });
      }),
  };
  return { pending, connection };
}

let log: string[];
let record: CurrentUserRecord;

beforeEach(() => {
  log = [];
  // Collects the lines in `log` and keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
  record = createCurrentUserRecord();
  record.setSignedInEmail(ANA);
});

// Gives `console.log` back, so the spy does not carry over to the next test.
afterEach(() => vi.restoreAllMocks());

describe('UserProfileDatabase.fetchUserByEmail', () => {
  it('keeps the full row and writes it with the personal numbers cut to their tail', async () => {
    const { pending, connection } = pendingSelects();
    const load = new UserProfileDatabase(connection, record).fetchUserByEmail(ANA);
    // Checked before anything is awaited: the query must already have gone out when
    // `fetchUserByEmail` returns its promise.
    expect(pending.map((p) => p.email)).toEqual([ANA]);
    pending[0]!.settle(usersRowOf(ANA));
    await load;
    expect(record.get()).toEqual(usersRowOf(ANA));
    expect(log).toHaveLength(1);
    expect(log[0]!.startsWith(STORED)).toBe(true);
    const written = JSON.parse(log[0]!.slice(STORED.length)) as UsersRow;
    // Only the written copy is shortened, to an ellipsis and the last four characters; the record
    // checked above holds the full numbers.
    expect(written).toEqual({ ...usersRowOf(ANA), nss: '…2345', rip: '…7890' });
  });

  it('reports a failed load, never raises, and leaves the record as it was', async () => {
    const { pending, connection } = pendingSelects();
    const profiles = new UserProfileDatabase(connection, record);
    const first = profiles.fetchUserByEmail(ANA);
    pending[0]!.settle(usersRowOf(ANA, 1));
    await first;
    const second = profiles.fetchUserByEmail(ANA);
    pending[1]!.settle(new BackendError('NOT_FOUND', 'No users row has this e-mail.', 404));
    await expect(second).resolves.toBeUndefined();
    // The id 1 comes from the first load, so the failed second one neither cleared nor replaced
    // the row.
    expect(record.get()?.id).toBe(1);
    expect(log.at(-1)).toMatch(
      /^Error fetching user: BackendError\(code: NOT_FOUND, status: 404, .*\) -{137}$/,
    );
  });

  // Each case supplies a step that runs while the first load is still waiting for its answer.
  it.each<[string, (profiles: UserProfileDatabase) => Promise<void>]>([
    ['a newer load', (profiles) => profiles.fetchUserByEmail(ANA)],
    [
      'a sign-out',
      () => {
        record.setSignedInEmail(null);
        return Promise.resolve();
      },
    ],
    [
      'another account',
      () => {
        record.setSignedInEmail(BOB);
        return Promise.resolve();
      },
    ],
  ])('stores nothing and writes no line for a load overtaken by %s', async (_case, overtake) => {
    const { pending, connection } = pendingSelects();
    const profiles = new UserProfileDatabase(connection, record);
    const older = profiles.fetchUserByEmail(ANA);
    // Not awaited, because the newer load's query is never settled and waiting for it would hang
    // the test.
    void overtake(profiles);
    pending[0]!.settle(usersRowOf(ANA, 7));
    await older;
    // Null proves that the late row 7 was dropped, since no other answer was given that could have
    // filled the record.
    expect(record.get()).toBeNull();
    expect(log.filter((line) => line.startsWith(STORED))).toEqual([]);
  });
});
