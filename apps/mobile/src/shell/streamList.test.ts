/*
 * Feeds sequences of snapshots, upserts and deletes through `applyChange` and checks the list that
 * comes out. `run` folds a sequence from an empty list, handing the result of one change to the
 * next under a single order. The table compares just the ids, which is enough for order,
 * duplicates and removals; the tests after it compare whole rows, and then the identity of the
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { StreamOrder } from '@varen/domain';
import { applyChange, type ListChange, type StreamRow } from './streamList.ts';

/**
 * Rows share one default time, so a case that sorts by time has to pass its own.
 */
const row = (id: number, created_at = '2024-05-01T08:00:00+00:00', extra: Record<string, unknown> = {}) => ({
  id,
  created_at,
  ...extra,
});
const ids = (rows: readonly StreamRow[]) => rows.map((r) => r.id);

/** Applies the changes one after another, starting from an empty list. */
function run(changes: ListChange[], order?: StreamOrder): readonly StreamRow[] {
  return changes.reduce<readonly StreamRow[]>((list, change) => applyChange(list, change, order), []);
}

describe('applyChange', () => {
  // These three must stay in ascending time, because the expected positions under
  // `created_at.desc` follow from it.
  const early = '2024-05-01T08:00:00.000001+00:00';
  const middle = '2024-05-01T09:00:00+00:00';
  const late = '2024-05-01T10:00:00+00:00';

  // A case gives its label, the changes in order, the stream order (undefined means ascending id)
  // and the expected ids. For the snapshot out of order only at its end, ids 4, 3, 2 pass the
  // order check, then id 1 with the late time fails against id 2 with the early one, so the list
  // is sorted: 4 and 1 tie on the late time and the higher id goes first, giving 4, 1, 3, 2. For
  // the repeated id, the early row overwrites the late one in place, and the forced sort then
  // moves id 1 behind id 2.
  it.each<[string, ListChange[], StreamOrder | undefined, number[]]>([
    [
      'a snapshot is kept in ascending id without an order',
      [{ type: 'snapshot', rows: [row(3), row(1), row(2)] }],
      undefined,
      [1, 2, 3],
    ],
    [
      'a snapshot is kept newest first with created_at.desc',
      [{ type: 'snapshot', rows: [row(1, middle), row(2, early), row(3, late)] }],
      'created_at.desc',
      [3, 1, 2],
    ],
    [
      'equal times put the higher id first',
      [{ type: 'snapshot', rows: [row(5, middle), row(9, middle), row(7, middle)] }],
      'created_at.desc',
      [9, 7, 5],
    ],
    [
      'a newest-first snapshot out of order only at its end is sorted',
      [{ type: 'snapshot', rows: [row(4, late), row(3, middle), row(2, early), row(1, late)] }],
      'created_at.desc',
      [4, 1, 3, 2],
    ],
    [
      'a newest-first snapshot with a tie in the wrong id order is sorted',
      [{ type: 'snapshot', rows: [row(2, late), row(3, late), row(1, early)] }],
      'created_at.desc',
      [3, 2, 1],
    ],
    [
      'a newest-first snapshot already in order is kept as sent',
      [
        {
          type: 'snapshot',
          rows: [row(3, late), row(9, middle), row(5, middle), row(1, early), row(2, 'garbage')],
        },
      ],
      'created_at.desc',
      [3, 9, 5, 1, 2],
    ],
    [
      'a snapshot in id order except its last row is sorted',
      [{ type: 'snapshot', rows: [row(1), row(2), row(4), row(3)] }],
      undefined,
      [1, 2, 3, 4],
    ],
    [
      'a repeated id takes the place its last time gives',
      [{ type: 'snapshot', rows: [row(1, late), row(2, middle), row(1, early)] }],
      'created_at.desc',
      [2, 1],
    ],
    [
      'unreadable times sort as the oldest',
      [{ type: 'snapshot', rows: [row(1, 'garbage'), row(2, early)] }],
      'created_at.desc',
      [2, 1],
    ],
    [
      'a snapshot repeating an id keeps it once',
      [{ type: 'snapshot', rows: [row(1), row(2), row(1)] }],
      undefined,
      [1, 2],
    ],
    [
      'rows without a numeric id are left out',
      [{ type: 'snapshot', rows: [row(1), { id: '2' }, {}] }],
      undefined,
      [1],
    ],
    [
      'a new snapshot replaces the list',
      [
        { type: 'snapshot', rows: [row(1), row(2)] },
        { type: 'snapshot', rows: [row(7)] },
      ],
      undefined,
      [7],
    ],
    [
      'an upsert of a new id goes to its place',
      [
        { type: 'snapshot', rows: [row(1), row(5)] },
        { type: 'upsert', row: row(3) },
      ],
      undefined,
      [1, 3, 5],
    ],
    [
      'a new newest row goes first',
      [
        { type: 'snapshot', rows: [row(1, early), row(2, middle)] },
        { type: 'upsert', row: row(3, late) },
      ],
      'created_at.desc',
      [3, 2, 1],
    ],
    [
      'an upsert that changes created_at moves the row',
      [
        { type: 'snapshot', rows: [row(1, late), row(2, middle)] },
        { type: 'upsert', row: row(1, early) },
      ],
      'created_at.desc',
      [2, 1],
    ],
    [
      'the same upsert twice gives the row once',
      [
        { type: 'snapshot', rows: [row(1)] },
        { type: 'upsert', row: row(2) },
        { type: 'upsert', row: row(2) },
      ],
      undefined,
      [1, 2],
    ],
    [
      'an upsert already in the snapshot changes nothing',
      [
        { type: 'snapshot', rows: [row(1), row(2)] },
        { type: 'upsert', row: row(2) },
      ],
      undefined,
      [1, 2],
    ],
    [
      'a delete removes the row',
      [
        { type: 'snapshot', rows: [row(1), row(2), row(3)] },
        { type: 'delete', id: 2 },
      ],
      undefined,
      [1, 3],
    ],
    [
      'a delete of an unknown id does nothing',
      [
        { type: 'snapshot', rows: [row(1)] },
        { type: 'delete', id: 9 },
        { type: 'delete', id: 9 },
      ],
      undefined,
      [1],
    ],
    [
      'a deleted row can come back',
      [
        { type: 'snapshot', rows: [row(1)] },
        { type: 'delete', id: 1 },
        { type: 'upsert', row: row(1) },
      ],
      undefined,
      [1],
    ],
  ])('%s', (_label, changes, order, expected) => {
    // Ids say nothing about the other columns, so a row kept with old values would still pass
    // here; the next two tests cover that.
    expect(ids(run(changes, order))).toEqual(expected);
  });

  // Both rows have id 1, so the second overwrites the first at index 0 and the list stays one
  // long. Comparing the whole row shows that time and name both come from the last one.
  it('a repeated id keeps the last row given', () => {
    const list = run(
      [{ type: 'snapshot', rows: [row(1, late, { name: 'Old' }), row(1, early, { name: 'New' })] }],
      'created_at.desc',
    );
    expect(list).toEqual([row(1, early, { name: 'New' })]);
  });

  // The old row 1 is filtered out first, leaving row 2. The binary search compares 2 with 1, moves
  // its upper bound to 0 and inserts the new row there, ahead of row 2.
  it('an upsert replaces the stored row with the new values', () => {
    const list = run([
      { type: 'snapshot', rows: [row(1, early, { name: 'Old' }), row(2, early)] },
      { type: 'upsert', row: row(1, early, { name: 'New' }) },
    ]);
    expect(list).toEqual([row(1, early, { name: 'New' }), row(2, early)]);
  });

  it('leaves the given list untouched and returns the same list when nothing changed', () => {
    const list = run([{ type: 'snapshot', rows: [row(1), row(2)] }]);
    // A copy is needed: if a change altered `list` in place, comparing it with itself would still
    // succeed.
    const before = [...list];
    applyChange(list, { type: 'upsert', row: row(3) }, undefined);
    applyChange(list, { type: 'delete', id: 1 }, undefined);
    expect(list).toEqual(before);
    // `toBe` compares the reference, where `toEqual` would also accept a fresh copy. This holds
    // for a delete that finds no row; an upsert of a valid row builds a new array even when the
    // values are the same.
    expect(applyChange(list, { type: 'delete', id: 42 }, undefined)).toBe(list);
  });
});
