/**
 * The wire contract between the app and the server: row shapes, error bodies and change-stream messages.
 * See docs/api.md for the routes.
 */

/** A `users` row as the server sends it. Dates are ISO 8601 texts. */
export interface UsersRow {
  id: number;
  /** e.g. "2024-05-01T08:30:00.123456+00:00" */
  created_at: string;
  name: string;
  phone: string;
  address: string;
  /** "yyyy-MM-dd" or null when never entered */
  naissance: string | null;
  nss: string;
  job: string;
  rip: string;
  /** "yyyy-MM-dd" */
  joined_date: string;
  email: string;
}

/** A `checkins` row as the server sends it. */
export interface CheckinsRow {
  id: number;
  email: string;
  type: string;
  location: string;
  time: string;
  date: string;
  /** e.g. "2024-05-01T08:30:00.123456+00:00" */
  created_at: string;
  /**
   * the device-generated id that makes an insert idempotent; null for rows stored without one. Only the
   * answer to an insert holds it: change streams leave it out.
   */
  client_id?: string | null;
}

export interface NewUsersRow {
  email: string;
  name: string;
  phone: string;
  address: string;
  nss: string;
  job: string;
  rip: string;
}

/** The body of POST /api/employees: a sign-in account and its `users` row, made together. */
export interface NewEmployee extends NewUsersRow {
  password: string;
}

export interface NewCheckinsRow {
  type: 'in' | 'out';
  location: string;
  time: string;
  date: string;
  client_id?: string;
}

export type ErrorCode =
  | 'BAD_REQUEST'
  | 'UNAUTHENTICATED'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'CONFLICT'
  | 'PAYLOAD_TOO_LARGE'
  | 'RATE_LIMITED'
  | 'UNAVAILABLE'
  | 'INTERNAL';

/** The body of every error answer of the server's own routes. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export type StreamTable = 'users' | 'checkins';
export const STREAM_TABLES: readonly StreamTable[] = ['users', 'checkins'];
export type StreamOrder = 'created_at.desc';

/** Messages the app sends over the change-stream WebSocket. */
export type StreamClientMessage =
  | {
      type: 'subscribe';
      /** the client's own name for this subscription, unique on the connection */
      sub: string;
      table: StreamTable;
      /** the session's bearer token; checked when the subscription is made */
      token: string;
      filter?: { email: string };
      order?: StreamOrder;
    }
  | { type: 'unsubscribe'; sub: string };

/**
 * A snapshot's rows, column by column: each column's values in the stream's order, all of one length. A
 * large table travels in about half the bytes of one object per row, and is read faster at both ends.
 */
export type SnapshotColumns = Record<string, unknown[]>;

/**
 * The rows a snapshot's columns describe, one object per row with the columns in the order given; null
 * when the columns are not arrays of one length.
 */
export function snapshotRows(columns: unknown): Record<string, unknown>[] | null {
  if (typeof columns !== 'object' || columns === null || Array.isArray(columns)) return null;
  const names = Object.keys(columns);
  const values = Object.values(columns as Record<string, unknown>);
  const first = values[0];
  if (!Array.isArray(first)) return names.length === 0 ? [] : null;
  const length = first.length;
  for (const column of values) if (!Array.isArray(column) || column.length !== length) return null;
  const arrays = values as unknown[][];
  const rows: Record<string, unknown>[] = new Array<Record<string, unknown>>(length);
  for (let index = 0; index < length; index += 1) {
    const row: Record<string, unknown> = {};
    for (let column = 0; column < names.length; column += 1) row[names[column]!] = arrays[column]![index];
    rows[index] = row;
  }
  return rows;
}

/** Messages the server sends over the change-stream WebSocket. */
export type StreamServerMessage =
  | { type: 'snapshot'; sub: string; columns: SnapshotColumns }
  | { type: 'upsert'; sub: string; row: Record<string, unknown> }
  | { type: 'delete'; sub: string; id: number }
  | { type: 'error'; sub: string | null; code: ErrorCode; message: string }
  | { type: 'end'; sub: string; reason: 'session_ended' };

export const STREAM_PATH = '/api/streams';
