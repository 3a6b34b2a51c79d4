import { STREAM_TABLES, type ErrorCode, type StreamServerMessage, type StreamTable } from '@varen/domain';
import { z } from 'zod';
import { MAX, textField } from '../http/limits.ts';

/**
 * The change streams' messages: what a client sends (read and checked here, answered with a refusal when
 * it is not what the protocol allows), what the server sends back, and the change notifications the
 * table triggers send. Nothing here touches a socket or the database.
 */

/** Longest client message, in characters. */
export const MAX_CLIENT_MESSAGE = 8 * 1024;

/** A subscription asked for. `email`: the filter, null for none; `ordered`: newest `created_at` first. */
export interface SubscribeRequest {
  readonly kind: 'subscribe';
  readonly sub: string;
  readonly table: StreamTable;
  /** the bearer token; empty when the message carries none */
  readonly token: string;
  readonly email: string | null;
  readonly ordered: boolean;
}

export interface UnsubscribeRequest {
  readonly kind: 'unsubscribe';
  readonly sub: string;
}

/** A message that is refused: the error to answer, under the name it gave when it gave a valid one. */
export interface Refusal {
  readonly kind: 'refused';
  readonly sub: string | null;
  readonly code: ErrorCode;
  readonly message: string;
}

export type ClientRequest = SubscribeRequest | UnsubscribeRequest | Refusal;

const subName = z.string().min(1).max(100);

const subscribeMessage = z.strictObject({
  type: z.literal('subscribe'),
  sub: subName,
  table: z.string().max(100),
  token: z.string().max(1024).optional(),
  filter: z.strictObject({ email: textField(MAX.email) }).optional(),
  order: z.literal('created_at.desc', { error: 'The only order is "created_at.desc".' }).optional(),
});

const unsubscribeMessage = z.strictObject({ type: z.literal('unsubscribe'), sub: subName });

const refused = (sub: string | null, message: string, code: ErrorCode = 'BAD_REQUEST'): Refusal => ({
  kind: 'refused',
  sub,
  code,
  message,
});

function isStreamTable(table: string): table is StreamTable {
  return (STREAM_TABLES as readonly string[]).includes(table);
}

/** One readable sentence for a subscribe message that does not fit the protocol. */
function subscribeFault(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.join('.') || 'message';
  if (where === 'filter' && issue?.code === 'unrecognized_keys') return 'The only filter is "email".';
  if (where === 'order') return 'The only order is "created_at.desc".';
  return issue?.code === 'custom'
    ? `The subscribe message is not valid (${where}: ${issue.message}).`
    : `The subscribe message is not valid (${where}).`;
}

/** Reads one message a client sent: a request to act on, or the refusal to answer it with. */
export function readClientMessage(data: unknown): ClientRequest {
  if (typeof data !== 'string') return refused(null, 'Send text messages.');
  if (data.length > MAX_CLIENT_MESSAGE) return refused(null, 'The message is too long.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return refused(null, 'The message is not JSON.');
  }
  const fields: { sub?: unknown; type?: unknown } =
    typeof parsed === 'object' && parsed !== null ? parsed : {};
  const named = subName.safeParse(fields.sub);
  const sub = named.success ? named.data : null;

  if (fields.type === 'unsubscribe') {
    const result = unsubscribeMessage.safeParse(parsed);
    return result.success
      ? { kind: 'unsubscribe', sub: result.data.sub }
      : refused(sub, 'The unsubscribe message is not valid.');
  }
  if (fields.type !== 'subscribe') return refused(sub, 'Unknown message type.');
  const result = subscribeMessage.safeParse(parsed);
  if (!result.success) return refused(sub, subscribeFault(result.error));
  const message = result.data;
  if (!isStreamTable(message.table)) {
    return refused(message.sub, `Unknown table. Tables: ${STREAM_TABLES.join(', ')}.`);
  }
  return {
    kind: 'subscribe',
    sub: message.sub,
    table: message.table,
    token: message.token ?? '',
    email: message.filter?.email ?? null,
    ordered: message.order === 'created_at.desc',
  };
}

// ---- server messages ----------------------------------------------------------------------------

const quote = (text: string) => JSON.stringify(text);

function serverMessage(message: StreamServerMessage): string {
  return JSON.stringify(message);
}

export function errorMessage(sub: string | null, code: ErrorCode, message: string): string {
  return serverMessage({ type: 'error', sub, code, message });
}

/** The subscription's session ended: the subscription is over. */
export function endMessage(sub: string): string {
  return serverMessage({ type: 'end', sub, reason: 'session_ended' });
}

/**
 * A snapshot as the parts of one message: `columns` is the columns' JSON text as UTF-8 bytes, shared by
 * every subscription that gets the same read, so it is sent as it is rather than copied into a text.
 */
export function snapshotMessage(sub: string, columns: Uint8Array): readonly (string | Uint8Array)[] {
  return [`{"type":"snapshot","sub":${quote(sub)},"columns":`, columns, '}'];
}

/** `row`: the row's JSON text, as the database wrote it. */
export function upsertMessage(sub: string, row: string): string {
  return `{"type":"upsert","sub":${quote(sub)},"row":${row}}`;
}

export function deleteMessage(sub: string, id: number): string {
  return `{"type":"delete","sub":${quote(sub)},"id":${id}}`;
}

// ---- change notifications -----------------------------------------------------------------------

const changeNotification = z.object({
  table: z.enum(STREAM_TABLES),
  op: z.enum(['insert', 'update', 'delete']),
  id: z.number().int(),
  email: z.string().nullable(),
});

/**
 * A table trigger's announcement of a changed row: `email` is the row's before the change (after it, for
 * an insert), or null when it was too long to announce.
 */
export type ChangeNotification = z.infer<typeof changeNotification>;

/** Reads a change notification's payload; throws when it is not one. */
export function readChangeNotification(payload: string): ChangeNotification {
  return changeNotification.parse(JSON.parse(payload));
}
