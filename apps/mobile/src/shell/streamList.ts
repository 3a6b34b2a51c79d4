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

/** The regex reading of `timestampKey`, for every form the fast path below does not take. */
function parsedTimestampKey(text: string): number {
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

const ZERO = 48;

/** The number written by the `count` digits at `start`, or -1 when one of them is no digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index += 1) {
    const digit = text.charCodeAt(index) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The server's own form, "yyyy-MM-ddTHH:mm:ss[.ffffff](Z|±HH:mm)?", read by position; NaN when the text
 * is in another form (or out of the plain ranges), for the regex reading to decide.
 */
function fastTimestampKey(text: string): number {
  const length = text.length;
  if (length < 19 || text[4] !== '-' || text[7] !== '-' || text[13] !== ':' || text[16] !== ':') {
    return Number.NaN;
  }
  if (text[10] !== 'T' && text[10] !== ' ') return Number.NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  // Date.UTC would take a year below 100 as one of the 1900s.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23)
    return Number.NaN;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return Number.NaN;
  let index = 19;
  let micros = 0;
  if (text[index] === '.') {
    index += 1;
    const first = index;
    // Digits past the sixth are read over and dropped.
    let scale = 100_000;
    while (index < length) {
      const digit = text.charCodeAt(index) - ZERO;
      if (digit < 0 || digit > 9) break;
      micros += digit * scale;
      scale = Math.floor(scale / 10);
      index += 1;
    }
    if (index === first) return Number.NaN;
  }
  let offsetMinutes = 0;
  if (index < length) {
    const sign = text[index];
    if (sign === 'Z' && index + 1 === length) {
      offsetMinutes = 0;
    } else if ((sign === '+' || sign === '-') && index + 6 === length && text[index + 3] === ':') {
      const offsetHours = digitsAt(text, index + 1, 2);
      const offsetRest = digitsAt(text, index + 4, 2);
      if (offsetHours < 0 || offsetHours > 23 || offsetRest < 0 || offsetRest > 59) return Number.NaN;
      offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
    } else {
      return Number.NaN;
    }
  }
  const millis = Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second);
  return millis * 1000 + micros;
}

/**
 * Microseconds since the epoch of a PostgreSQL/ISO 8601 date-time text (both "T" and blank separators,
 * any number of fraction digits, "Z" or a numeric offset; none means UTC). NaN when unreadable.
 */
export function timestampKey(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const fast = fastTimestampKey(text);
  return Number.isNaN(fast) ? parsedTimestampKey(text) : fast;
}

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
