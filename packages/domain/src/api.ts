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
  /** the device-generated id that makes an insert idempotent; null for rows stored without one */
  client_id: string | null;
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

/** Messages the server sends over the change-stream WebSocket. */
export type StreamServerMessage =
  | { type: 'snapshot'; sub: string; rows: Record<string, unknown>[] }
  | { type: 'upsert'; sub: string; row: Record<string, unknown> }
  | { type: 'delete'; sub: string; id: number }
  | { type: 'error'; sub: string | null; code: ErrorCode; message: string }
  | { type: 'end'; sub: string; reason: 'session_ended' };

export const STREAM_PATH = '/api/streams';
