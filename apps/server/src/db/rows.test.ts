/*
 * Tests the row helpers in two ways: `SameColumns` through types alone, where `expectTypeOf` does
 * nothing at run time and a mismatch shows up in the type check, and the two readers by running
 * them on good and bad rows.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import { checkRows, parseJsonRow, type SameColumns } from './rows.ts';
import type { checkins } from './schema.ts';

/** A `checkins` row as it is sent: keyed by the SQL names of the columns. */
interface Checkin {
  id: number;
  email: string;
  type: string;
  location: string;
  time: string;
  date: string;
  created_at: string;
  client_id: string | null;
}

describe('SameColumns (checked by the type check)', () => {
  it('holds a row of exactly the columns of its table', () => {
    expectTypeOf<SameColumns<Checkin, typeof checkins>>().toEqualTypeOf<true>();
  });

  it('refuses a row that lacks a column, has another, or names one by its property', () => {
    // A missing key fails the table-to-row half of the comparison; the extra key and `createdAt`
    // below fail the row-to-table half.
    expectTypeOf<SameColumns<Omit<Checkin, 'client_id'>, typeof checkins>>().toEqualTypeOf<never>();
    expectTypeOf<SameColumns<Checkin & { extra: 1 }, typeof checkins>>().toEqualTypeOf<never>();
    expectTypeOf<
      SameColumns<Omit<Checkin, 'created_at'> & { createdAt: string }, typeof checkins>
    >().toEqualTypeOf<never>();
  });
});

describe('reading what a statement gave', () => {
  // Strict, since a plain `z.object` would drop the unknown `name` below and accept the row.
  const row = z.strictObject({ id: z.number().int(), email: z.string() });

  it('takes rows of the shape asked for', () => {
    expect(checkRows(row, [{ id: 1, email: 'a' }])).toEqual([{ id: 1, email: 'a' }]);
    expect(parseJsonRow(row, '{"id":2,"email":"b"}')).toEqual({ id: 2, email: 'b' });
  });

  it.each([
    ['a column missing', { id: 1 }],
    ['another column', { id: 1, email: 'a', name: 'n' }],
    ['a value of another type', { id: '1', email: 'a' }],
  ])('refuses a row with %s', (_case, given) => {
    expect(() => checkRows(row, [given])).toThrow();
    expect(() => parseJsonRow(row, JSON.stringify(given))).toThrow();
  });

  it.each([
    ['no text', { id: 1, email: 'a' }],
    ['text that is not JSON', '{"id":1,'],
  ])('refuses a JSON row given as %s', (_case, given) => {
    // The object fails the string check before any parsing; the cut-off text passes it and fails
    // in `JSON.parse`.
    expect(() => parseJsonRow(row, given)).toThrow();
  });
});
