/*
 * Exercises the store made by createAppState: which loaded `users` row it accepts, when it drops
 * that row and what subscribers hear. Each test makes its own store, so no state carries over. The
 * path is setSignedInEmail, then beginUserRecordLoad, then commit on the returned load; commit
 * stores the row only while the load's generation and e-mail both still match the store's.
 */
import { describe, expect, it } from 'vitest';
import type { UsersRow } from '@varen/domain';
import { createAppState } from './appState.ts';

/**
 * `id` tells two rows of one employee apart, so the tests of overlapping loads can see whose
 * commit was kept.
 */
const rowOf = (email: string, id = 1): UsersRow => ({
  id,
  created_at: '2024-05-01T08:00:00+00:00',
  name: email.split('@')[0]!,
  phone: '0550000001',
  address: '1 Rue Test',
  naissance: null,
  nss: '123',
  job: 'Nurse',
  rip: '007',
  joined_date: '2024-05-01',
  email,
});

const ANA = 'ana@staff.varen.example';
const BOB = 'bob@staff.varen.example';

describe('currentUserRecord', () => {
  it('stores the row of the signed-in employee', () => {
    const state = createAppState();
    state.setSignedInEmail(ANA);
    expect(state.beginUserRecordLoad(ANA).commit(rowOf(ANA))).toBe(true);
    expect(state.get().currentUserRecord?.email).toBe(ANA);
  });

  it.each([
    ['on sign-out', null],
    ['when another employee signs in', BOB],
  ])('is cleared %s', (_label, next) => {
    const state = createAppState();
    state.setSignedInEmail(ANA);
    state.beginUserRecordLoad(ANA).commit(rowOf(ANA));
    state.setSignedInEmail(next);
    expect(state.get().currentUserRecord).toBeNull();
  });

  it('is kept when the same employee is announced again (a refreshed session)', () => {
    const state = createAppState();
    state.setSignedInEmail(ANA);
    state.beginUserRecordLoad(ANA).commit(rowOf(ANA));
    // An unchanged e-mail returns early: the row stays and the generation is not bumped, so
    // running loads stay valid too.
    state.setSignedInEmail(ANA);
    expect(state.get().currentUserRecord?.email).toBe(ANA);
  });

  it('ignores a load that finishes after a newer load started', () => {
    const state = createAppState();
    state.setSignedInEmail(ANA);
    const older = state.beginUserRecordLoad(ANA);
    const newer = state.beginUserRecordLoad(ANA);
    expect(newer.commit(rowOf(ANA, 2))).toBe(true);
    // Signing in makes the generation 1, `older` takes 2 and `newer` 3; 2 no longer equals 3, so
    // the late row is refused.
    expect(older.commit(rowOf(ANA, 1))).toBe(false);
    expect(state.get().currentUserRecord?.id).toBe(2);
  });

  it('keeps the earlier row when the newer load fails and the older one finishes late', () => {
    const state = createAppState();
    state.setSignedInEmail(ANA);
    state.beginUserRecordLoad(ANA).commit(rowOf(ANA, 1));
    const older = state.beginUserRecordLoad(ANA);
    // Starting a load is enough to void `older`; the store is never told of a failure, so the row
    // with id 1 stays.
    state.beginUserRecordLoad(ANA); // fails: never commits
    expect(older.commit(rowOf(ANA, 7))).toBe(false);
    expect(state.get().currentUserRecord?.id).toBe(1);
  });

  it.each([
    ['the employee signed out meanwhile', null],
    ['another employee signed in meanwhile', BOB],
  ])("never shows one employee's row to another: a load is void when %s", (_label, next) => {
    const state = createAppState();
    state.setSignedInEmail(ANA);
    const load = state.beginUserRecordLoad(ANA);
    state.setSignedInEmail(next);
    expect(load.commit(rowOf(ANA))).toBe(false);
    expect(state.get().currentUserRecord).toBeNull();
  });

  it('tells subscribers about each change', () => {
    const state = createAppState();
    const seen: (string | null)[] = [];
    const stop = state.subscribe(() => seen.push(state.get().currentUserRecord?.email ?? null));
    state.setSignedInEmail(ANA);
    state.beginUserRecordLoad(ANA).commit(rowOf(ANA));
    state.setSignedInEmail(null);
    stop();
    state.setSignedInEmail(BOB);
    // Signing in while no row is held notifies nobody, so the first entry comes from the commit
    // and the null from the sign-out.
    expect(seen).toEqual([ANA, null]);
  });
});

describe('the check-in values', () => {
  it('keep what was set, independently of the signed-in employee', () => {
    const state = createAppState();
    state.setSelectedCheckinType('out');
    state.setLastLocation({ latitude: 36.75, longitude: 3.06 });
    state.setSignedInEmail(ANA);
    state.setSignedInEmail(null);
    expect(state.get()).toMatchObject({
      selectedCheckinType: 'out',
      lastLocation: { latitude: 36.75, longitude: 3.06 },
    });
  });
});
