import type { StreamOrder } from '@varen/domain';

/** A row of a change stream: any columns, keyed by a numeric `id`. */
export type StreamRow = Readonly<Record<string, unknown>> & { readonly id: number };

/** One change a stream delivers, as it applies to the kept list. */
export type ListChange =
  | { type: 'snapshot'; rows: readonly Record<string, unknown>[] }
  | { type: 'upsert'; row: Record<string, unknown> }
  | { type: 'delete'; id: number };

const TIMESTAMP =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Microseconds since the epoch of a PostgreSQL/ISO 8601 date-time text (both "T" and blank separators,
 * any number of fraction digits, "Z" or a numeric offset; none means UTC). NaN when unreadable.
 */
export function timestampKey(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const match = TIMESTAMP.exec(text.trim());
  if (!match) return Number.NaN;
  const [, date, time, fraction = '', zone = 'Z'] = match;
  let offset = zone.toUpperCase();
  if (offset !== 'Z') {
    const digits = offset.slice(1).replace(':', '');
    offset = `${offset[0]}${digits.slice(0, 2)}:${digits.slice(2, 4) || '00'}`;
  }
  const millis = Date.parse(`${date}T${time}${offset}`);
  if (Number.isNaN(millis)) return Number.NaN;
  return millis * 1000 + Number(fraction.padEnd(6, '0').slice(0, 6));
}

type Compare = (a: StreamRow, b: StreamRow) => number;

const byIdAscending: Compare = (a, b) => a.id - b.id;

/** Newest `created_at` first, ties (and unreadable times, which count as oldest) by the higher `id`. */
const byNewestFirst: Compare = (a, b) => {
  const ka = timestampKey(a.created_at);
  const kb = timestampKey(b.created_at);
  const va = Number.isNaN(ka) ? Number.NEGATIVE_INFINITY : ka;
  const vb = Number.isNaN(kb) ? Number.NEGATIVE_INFINITY : kb;
  if (va !== vb) return vb > va ? 1 : -1;
  return b.id - a.id;
};

export function comparatorFor(order: StreamOrder | undefined): Compare {
  return order === 'created_at.desc' ? byNewestFirst : byIdAscending;
}

function isStreamRow(row: Record<string, unknown>): row is StreamRow {
  return typeof row.id === 'number' && Number.isFinite(row.id);
}

/** The list a snapshot describes: one entry per id (the last one given wins), in the stream's order. */
export function listFromSnapshot(
  rows: readonly Record<string, unknown>[],
  order: StreamOrder | undefined,
): readonly StreamRow[] {
  const byId = new Map<number, StreamRow>();
  for (const row of rows) if (isStreamRow(row)) byId.set(row.id, row);
  return [...byId.values()].sort(comparatorFor(order));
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
