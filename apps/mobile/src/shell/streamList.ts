import { timestampKey, type StreamOrder } from '@varen/domain';

/** A row of a change stream: any columns, keyed by a numeric `id`. */
export type StreamRow = Readonly<Record<string, unknown>> & { readonly id: number };

/** One change a stream delivers, as it applies to the kept list. */
export type ListChange =
  | { type: 'snapshot'; rows: readonly Record<string, unknown>[] }
  | { type: 'upsert'; row: Record<string, unknown> }
  | { type: 'delete'; id: number };

type Compare = (a: StreamRow, b: StreamRow) => number;

const byIdAscending: Compare = (a, b) => a.id - b.id;

/** The key a row sorts by in the newest-first order: unreadable times count as the oldest. */
function newestFirstKey(row: StreamRow): number {
  const key = timestampKey(row.created_at);
  return Number.isNaN(key) ? Number.NEGATIVE_INFINITY : key;
}

/** Newest first by key, ties by the higher id: negative when `a` comes first. */
function compareNewestFirst(keyA: number, idA: number, keyB: number, idB: number): number {
  if (keyA !== keyB) return keyB > keyA ? 1 : -1;
  return idB - idA;
}

/** Newest `created_at` first, ties (and unreadable times, which count as oldest) by the higher `id`. */
const byNewestFirst: Compare = (a, b) => compareNewestFirst(newestFirstKey(a), a.id, newestFirstKey(b), b.id);

export function comparatorFor(order: StreamOrder | undefined): Compare {
  return order === 'created_at.desc' ? byNewestFirst : byIdAscending;
}

function isStreamRow(row: Record<string, unknown>): row is StreamRow {
  return typeof row.id === 'number' && Number.isFinite(row.id);
}

/**
 * The list a snapshot describes: one entry per id (the last one given wins), in the stream's order. The
 * server sends a snapshot already in order, so one pass checks that and the list is sorted only when not.
 */
export function listFromSnapshot(
  rows: readonly Record<string, unknown>[],
  order: StreamOrder | undefined,
): readonly StreamRow[] {
  const newestFirst = order === 'created_at.desc';
  const list: StreamRow[] = [];
  // Each time text is read once: keys[i] is the sort key of list[i] (newest first only).
  const keys: number[] = [];
  const indexById = new Map<number, number>();
  let inOrder = true;
  for (const row of rows) {
    if (!isStreamRow(row)) continue;
    const key = newestFirst ? newestFirstKey(row) : 0;
    const known = indexById.get(row.id);
    if (known !== undefined) {
      list[known] = row;
      keys[known] = key;
      inOrder = false;
      continue;
    }
    const last = list.length - 1;
    if (inOrder && last >= 0) {
      const previous = list[last]!;
      inOrder = newestFirst
        ? compareNewestFirst(keys[last]!, previous.id, key, row.id) < 0
        : previous.id < row.id;
    }
    indexById.set(row.id, list.length);
    list.push(row);
    keys.push(key);
  }
  if (inOrder) return list;
  const positions = list.map((_row, index) => index);
  positions.sort(
    newestFirst
      ? (a, b) => compareNewestFirst(keys[a]!, list[a]!.id, keys[b]!, list[b]!.id)
      : (a, b) => list[a]!.id - list[b]!.id,
  );
  return positions.map((index) => list[index]!);
}

/** Replaces the row with the same id, or adds it, keeping the order. */
export function upsertRow(
  list: readonly StreamRow[],
  row: Record<string, unknown>,
  order: StreamOrder | undefined,
): readonly StreamRow[] {
  if (!isStreamRow(row)) return list;
  const compare = comparatorFor(order);
  const next = list.filter((existing) => existing.id !== row.id);
  let low = 0;
  let high = next.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(next[middle]!, row) <= 0) low = middle + 1;
    else high = middle;
  }
  next.splice(low, 0, row);
  return next;
}

/** Removes the row with that id; the same list when there is none. */
export function deleteRow(list: readonly StreamRow[], id: number): readonly StreamRow[] {
  const index = list.findIndex((row) => row.id === id);
  if (index === -1) return list;
  return [...list.slice(0, index), ...list.slice(index + 1)];
}

/** The list after one change. Deltas are idempotent: applying one twice gives the same list. */
export function applyChange(
  list: readonly StreamRow[],
  change: ListChange,
  order: StreamOrder | undefined,
): readonly StreamRow[] {
  switch (change.type) {
    case 'snapshot':
      return listFromSnapshot(change.rows, order);
    case 'upsert':
      return upsertRow(list, change.row, order);
    case 'delete':
      return deleteRow(list, change.id);
  }
}
