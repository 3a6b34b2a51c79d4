/*
 * Drives the real holder through sign-ins, loads and late commits, and checks which row survives.
 * Every case makes its own record, so the internal generation count starts at 0 and can be
 * followed by hand: each change of e-mail and each started load adds one, and a load commits only
 * while its own number is current.
 */
import { describe, expect, it } from 'vitest';
import { usersRowOf } from '../testing/rows.ts';
import { createCurrentUserRecord } from './currentUserRecord.ts';

const ANA = 'ana@staff.varen.example';
const BOB = 'bob@staff.varen.example';

describe('currentUserRecord', () => {
  it('stores the row of the signed-in employee', () => {
    const record = createCurrentUserRecord();
    record.setSignedInEmail(ANA);
    expect(record.beginLoad(ANA).commit(usersRowOf(ANA))).toBe(true);
    expect(record.get()?.email).toBe(ANA);
  });

  it.each([
    ['on sign-out', null],
    ['when another employee signs in', BOB],
  ])('is cleared %s', (_label, next) => {
    const record = createCurrentUserRecord();
    record.setSignedInEmail(ANA);
    record.beginLoad(ANA).commit(usersRowOf(ANA));
    record.setSignedInEmail(next);
    expect(record.get()).toBeNull();
  });

  // Announcing the same e-mail returns early, before the generation moves or the row is cleared,
  // so a refreshed session neither blanks the record nor voids a running load.
  it('is kept when the same employee is announced again (a refreshed session)', () => {
    const record = createCurrentUserRecord();
    record.setSignedInEmail(ANA);
    record.beginLoad(ANA).commit(usersRowOf(ANA));
    record.setSignedInEmail(ANA);
    expect(record.get()?.email).toBe(ANA);
  });

  // Sign-in makes the generation 1, the older load takes 2 and the newer 3. The newer commits
  // because 3 is current; the older is refused whatever order the answers arrive in.
  it('ignores a load that finishes after a newer load started', () => {
    const record = createCurrentUserRecord();
    record.setSignedInEmail(ANA);
    const older = record.beginLoad(ANA);
    const newer = record.beginLoad(ANA);
    expect(newer.commit(usersRowOf(ANA, 2))).toBe(true);
    expect(older.commit(usersRowOf(ANA, 1))).toBe(false);
    expect(record.get()?.id).toBe(2);
  });

  // Starting a load is enough to void earlier ones, even if it never commits. The late load holds
  // generation 3 while the current one is 4, so row 1 stays rather than row 7.
  it('keeps the earlier row when the newer load fails and the older one finishes late', () => {
    const record = createCurrentUserRecord();
    record.setSignedInEmail(ANA);
    record.beginLoad(ANA).commit(usersRowOf(ANA, 1));
    const older = record.beginLoad(ANA);
    record.beginLoad(ANA); // fails: never commits
    expect(older.commit(usersRowOf(ANA, 7))).toBe(false);
    expect(record.get()?.id).toBe(1);
  });

  // The load holds generation 2 and the change of e-mail moves it to 3; the e-mail the load was
  // started for no longer matches either.
  it.each([
    ['the employee signed out meanwhile', null],
    ['another employee signed in meanwhile', BOB],
  ])("never shows one employee's row to another: a load is void when %s", (_label, next) => {
    const record = createCurrentUserRecord();
    record.setSignedInEmail(ANA);
    const load = record.beginLoad(ANA);
    record.setSignedInEmail(next);
    expect(load.commit(usersRowOf(ANA))).toBe(false);
    expect(record.get()).toBeNull();
  });

  it('tells subscribers about each change', () => {
    const record = createCurrentUserRecord();
    const seen: (string | null)[] = [];
    const stop = record.subscribe(() => seen.push(record.get()?.email ?? null));
    record.setSignedInEmail(ANA);
    record.beginLoad(ANA).commit(usersRowOf(ANA));
    record.setSignedInEmail(null);
    stop();
    record.setSignedInEmail(BOB);
    // Signing in notifies nobody here, because the record was already null. The two entries come
    // from the commit and from the sign-out that clears it.
    expect(seen).toEqual([ANA, null]);
  });
});
