/*
 * Pins the exact text of console lines and the masking of personal numbers in them. Masking is
 * tried first on single values through lastFourOnly, then inside the stored-record line, whose
 * JSON is parsed back so that columns can be compared one by one. The cases share one fixture row
 * and never change it; variants are spread copies.
 */
import { describe, expect, it } from 'vitest';
import {
  checkinCreatedLine,
  checkinFailedLine,
  lastFourOnly,
  signedInLine,
  userFetchFailedLine,
  userRecordStoredLine,
} from './consoleLines.ts';
import { usersRowOf } from './testing/rows.ts';

const PREFIX = 'User Data stored in global variable: ';

const row = usersRowOf('ana@staff.varen.example', 7);

/** The row a "User Data stored" line carries, read back from its JSON. */
function rowOf(line: string): Record<string, unknown> {
  expect(line.startsWith(PREFIX)).toBe(true);
  return JSON.parse(line.slice(PREFIX.length)) as Record<string, unknown>;
}

describe('personal numbers on the console', () => {
  // The limit is four characters: '12345' has five and keeps '2345', while the tail of '1234'
  // would be the whole value, so only the ellipsis is left.
  it.each<[string, unknown, unknown]>([
    ['a long number shows its last four', '198705120012345', '…2345'],
    ['five characters show the last four', '12345', '…2345'],
    ['exactly four are hidden whole', '1234', '…'],
    ['shorter than four are hidden whole', '007', '…'],
    ['one character is hidden', '9', '…'],
    ['an empty text stays empty', '', ''],
    ['null stays null', null, null],
    ['a missing value stays missing', undefined, undefined],
    ['a number is treated as its digits', 12345678, '…5678'],
    ['anything else is hidden whole', { digits: '12345678' }, '…'],
  ])('%s', (_case, value, shown) => {
    expect(lastFourOnly(value)).toEqual(shown);
  });
});

describe('the line of the stored employee record', () => {
  it('keeps the prefix and the row as JSON, with nss and rip reduced to their last four', () => {
    const line = userRecordStoredLine(row);
    expect(rowOf(line)).toEqual({ ...row, nss: '…2345', rip: '…7890' });
    // Searches the whole line, so a full number would be caught outside its own column too.
    expect(line).not.toContain(row.nss);
    expect(line).not.toContain(row.rip);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['absent numbers stay null', { ...row, nss: null, rip: null }, { nss: null, rip: null }],
    ['empty numbers stay empty', { ...row, nss: '', rip: '' }, { nss: '', rip: '' }],
    ['short numbers are hidden whole', { ...row, nss: '123', rip: '0070' }, { nss: '…', rip: '…' }],
  ])('%s', (_case, given, expected) => {
    // Compares only nss and rip; the other columns are covered by the full comparison above.
    expect(rowOf(userRecordStoredLine(given))).toMatchObject(expected);
  });

  it('adds no column the row does not have, and leaves the row it was given as it was', () => {
    const { nss: _nss, rip: _rip, ...withoutNumbers } = row;
    expect(rowOf(userRecordStoredLine(withoutNumbers))).toEqual(withoutNumbers);
    // A shallow copy to hand over: if the function masked its argument in place, given.nss would
    // become '…2345' and no longer equal the row's.
    const given = { ...row };
    userRecordStoredLine(given);
    expect(given).toEqual(row);
  });
});

describe('lines closed by a run of signs', () => {
  // The patterns are anchored at both ends, so one sign too many or too few fails. A space comes
  // before the 137 dashes of the failed load, but none before the 39 of the failed check-in.
  it.each([
    [
      'a failed record load',
      userFetchFailedLine(new Error('no row')),
      /^Error fetching user: Error: no row -{137}$/,
    ],
    [
      'a failed check-in',
      checkinFailedLine('nobody is signed in'),
      /^Error creating check-in: nobody is signed in-{39}$/,
    ],
    ['a stored check-in', checkinCreatedLine('Checkins(in)'), /^Check-in created: Checkins\(in\)\+{38}$/],
    ['a sign-in', signedInLine('ana@staff.varen.example'), /^\+{23}ana@staff\.varen\.example\+\+-{13}\+$/],
  ])('%s', (_case, line, shape) => {
    expect(line).toMatch(shape);
  });
});
