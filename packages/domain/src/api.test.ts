/*
 * Checks that column-wise snapshot data becomes one object per row, and that malformed input gives
 * null instead of an exception or a partial list.
 */
import { describe, expect, it } from 'vitest';
import { snapshotRows } from './api.ts';

describe('snapshotRows', () => {
  it('makes one object per row, keys in column order, values in place', () => {
    const rows = snapshotRows({
      id: [3, 2, 1],
      email: ['c@x', 'b@x', null],
      created_at: ['2026-01-03T00:00:00+00:00', '2026-01-02T00:00:00+00:00', '2026-01-01T00:00:00+00:00'],
    });
    expect(rows).toEqual([
      { id: 3, email: 'c@x', created_at: '2026-01-03T00:00:00+00:00' },
      { id: 2, email: 'b@x', created_at: '2026-01-02T00:00:00+00:00' },
      { id: 1, email: null, created_at: '2026-01-01T00:00:00+00:00' },
    ]);
    // toEqual ignores key order, so the column order needs its own check.
    expect(Object.keys(rows![0]!)).toEqual(['id', 'email', 'created_at']);
  });

  // Empty and malformed must stay apart: `{}` has no first column and gives [], while a first
  // column that is no array gives null.
  it.each([
    ['columns of no rows', { id: [], email: [] }, []],
    ['no columns at all', {}, []],
    ['columns of different lengths', { id: [1, 2], email: ['a@x'] }, null],
    ['a column that is no array', { id: [1], email: 'a@x' }, null],
    ['a first column that is no array', { id: 1, email: ['a@x'] }, null],
    ['an array in place of the columns', [[1]], null],
    ['null', null, null],
    ['a text', 'id', null],
  ])('reads %s', (_case, columns, expected) => {
    expect(snapshotRows(columns)).toEqual(expected);
  });
});
