/*
 * Checks the stream protocol as pure functions, with neither a socket nor a database. Small
 * builders make a client message and the request expected from it, so a table case states just
 * what differs from a plain subscription. Client messages go through `readClientMessage`, which
 * returns a refusal as a value, while `readChangeNotification` throws on a bad payload. The
 * server's messages are checked the other way round: their text is parsed again and compared with
 * the fields that went in.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteMessage,
  endMessage,
  errorMessage,
  MAX_CLIENT_MESSAGE,
  readChangeNotification,
  readClientMessage,
  snapshotMessage,
  upsertMessage,
  type ClientRequest,
} from './protocol.ts';

/**
 * The text of a valid subscription with `fields` laid over it. The spread comes last, so a case
 * can replace a default; a field set to `undefined` is dropped by `JSON.stringify`, which is how
 * the cases leave out a key.
 */
const subscribe = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'subscribe', sub: 's', table: 'users', token: 't', ...fields });

/**
 * The code is fixed because `readClientMessage` refuses with the default `BAD_REQUEST` throughout;
 * a bad token is not its concern.
 */
const refused = (sub: string | null, message: string): ClientRequest => ({
  kind: 'refused',
  sub,
  code: 'BAD_REQUEST',
  message,
});

/**
 * What `subscribe()` is read as, with the same defaults: no filter becomes `email: null` and no
 * order becomes `ordered: false`. Change the defaults of both builders together.
 */
const subscription = (
  fields: Partial<Extract<ClientRequest, { kind: 'subscribe' }>> = {},
): ClientRequest => ({
  kind: 'subscribe',
  sub: 's',
  table: 'users',
  token: 't',
  email: null,
  ordered: false,
  ...fields,
});

describe('readClientMessage', () => {
  // Accepted messages, some of them on a limit. Padding with spaces reaches 8 * 1024 = 8192
  // characters without changing the JSON, since `JSON.parse` ignores trailing whitespace, so the
  // length alone is tested. A missing token is read as an empty one and is not refused here.
  it.each<[string, unknown, ClientRequest]>([
    ['a subscription to a whole table', subscribe(), subscription()],
    [
      'a filtered, ordered subscription to check-ins',
      subscribe({ table: 'checkins', filter: { email: 'a@varen.example' }, order: 'created_at.desc' }),
      subscription({ table: 'checkins', email: 'a@varen.example', ordered: true }),
    ],
    ['a subscription without a token', subscribe({ token: undefined }), subscription({ token: '' })],
    ['a name of 100 characters', subscribe({ sub: 'n'.repeat(100) }), subscription({ sub: 'n'.repeat(100) })],
    ['an e-mail filter in Arabic', subscribe({ filter: { email: 'بريد' } }), subscription({ email: 'بريد' })],
    [
      `a message of exactly ${MAX_CLIENT_MESSAGE} characters`,
      subscribe().padEnd(MAX_CLIENT_MESSAGE, ' '),
      subscription(),
    ],
    ['an unsubscribe', JSON.stringify({ type: 'unsubscribe', sub: 's' }), { kind: 'unsubscribe', sub: 's' }],
  ])('takes %s', (_case, data, request) => {
    expect(readClientMessage(data)).toEqual(request);
  });

  // Refusals in the order the reader checks: text, length, JSON, type, then the fields. The name
  // is null when the reader stops before parsing or the name itself is not valid; otherwise the
  // refusal carries it. Just the first schema issue is reported: `{ name: 'x' }` fails on the
  // missing `filter.email`, and only with an e-mail present does the extra key give the "only
  // filter" sentence. `Users` fits the schema and fails the lookup of tables, while 101 characters
  // fail the schema's limit of 100.
  it.each<[string, unknown, ClientRequest]>([
    ['a binary message', Buffer.from('{}'), refused(null, 'Send text messages.')],
    [
      'a message one character too long',
      subscribe().padEnd(MAX_CLIENT_MESSAGE + 1, ' '),
      refused(null, 'The message is too long.'),
    ],
    ['text that is not JSON', 'not json', refused(null, 'The message is not JSON.')],
    ['JSON null', 'null', refused(null, 'Unknown message type.')],
    ['a JSON list', '[1,2,3]', refused(null, 'Unknown message type.')],
    ['a JSON text', '"subscribe"', refused(null, 'Unknown message type.')],
    ['an unknown type', JSON.stringify({ type: 'hello', sub: 'm1' }), refused('m1', 'Unknown message type.')],
    ['a type in capitals', subscribe({ type: 'SUBSCRIBE' }), refused('s', 'Unknown message type.')],
    ['no type', subscribe({ type: undefined }), refused('s', 'Unknown message type.')],
    [
      'an unsubscribe without a name',
      JSON.stringify({ type: 'unsubscribe' }),
      refused(null, 'The unsubscribe message is not valid.'),
    ],
    [
      'an unsubscribe with another key',
      JSON.stringify({ type: 'unsubscribe', sub: 's', table: 'users' }),
      refused('s', 'The unsubscribe message is not valid.'),
    ],
    [
      'an unknown table',
      subscribe({ table: 'auth_session' }),
      refused('s', 'Unknown table. Tables: users, checkins.'),
    ],
    [
      'a table in capitals',
      subscribe({ table: 'Users' }),
      refused('s', 'Unknown table. Tables: users, checkins.'),
    ],
    [
      'no table',
      subscribe({ table: undefined }),
      refused('s', 'The subscribe message is not valid (table).'),
    ],
    [
      'a table of 101 characters',
      subscribe({ table: 'u'.repeat(101) }),
      refused('s', 'The subscribe message is not valid (table).'),
    ],
    [
      'a filter on another column',
      subscribe({ filter: { name: 'x' } }),
      refused('s', 'The subscribe message is not valid (filter.email).'),
    ],
    [
      'a filter on the e-mail and another column',
      subscribe({ filter: { email: 'a@varen.example', name: 'x' } }),
      refused('s', 'The only filter is "email".'),
    ],
    [
      'a filter given as a text',
      subscribe({ filter: 'email' }),
      refused('s', 'The subscribe message is not valid (filter).'),
    ],
    [
      'an e-mail filter with a NUL character',
      subscribe({ filter: { email: 'a\u0000b' } }),
      refused('s', 'The subscribe message is not valid (filter.email: must not contain a NUL character).'),
    ],
    [
      'an e-mail filter given as a number',
      subscribe({ filter: { email: 1 } }),
      refused('s', 'The subscribe message is not valid (filter.email).'),
    ],
    ['another order', subscribe({ order: 'id.asc' }), refused('s', 'The only order is "created_at.desc".')],
    [
      'an order given as a number',
      subscribe({ order: 1 }),
      refused('s', 'The only order is "created_at.desc".'),
    ],
    [
      'a token given as a number',
      subscribe({ token: 42 }),
      refused('s', 'The subscribe message is not valid (token).'),
    ],
    [
      'a token over 1024 characters',
      subscribe({ token: 't'.repeat(1025) }),
      refused('s', 'The subscribe message is not valid (token).'),
    ],
    [
      'an unknown key',
      subscribe({ limit: 10 }),
      refused('s', 'The subscribe message is not valid (message).'),
    ],
    ['an empty name', subscribe({ sub: '' }), refused(null, 'The subscribe message is not valid (sub).')],
    [
      'a name of 101 characters',
      subscribe({ sub: 'n'.repeat(101) }),
      refused(null, 'The subscribe message is not valid (sub).'),
    ],
    [
      'a name given as a number',
      subscribe({ sub: 7 }),
      refused(null, 'The subscribe message is not valid (sub).'),
    ],
  ])('refuses %s', (_case, data, request) => {
    // The whole refusal is compared, wording included, so changing a sentence in the reader means
    // changing it here.
    expect(readClientMessage(data)).toEqual(request);
  });
});

// Snapshots, upserts and deletes are put together as text around a quoted name, not passed whole
// through `JSON.stringify`, so a name with quotes, a backslash and a line break shows whether that
// escaping holds.
describe('server messages', () => {
  // Names a client may choose that need escaping in JSON.
  const awkward = 'a "quoted" \\ name\n🩺';

  // A snapshot comes as parts, so its bytes are decoded and joined before parsing, much as a
  // socket's fragments form one message. The upsert's row is handed over as JSON text and must
  // come out as an object, not as a quoted string.
  it.each<[string, string, unknown]>([
    [
      'an error without a name',
      errorMessage(null, 'BAD_REQUEST', 'The message is not JSON.'),
      { type: 'error', sub: null, code: 'BAD_REQUEST', message: 'The message is not JSON.' },
    ],
    [
      'an error',
      errorMessage(awkward, 'FORBIDDEN', 'No "way".'),
      { type: 'error', sub: awkward, code: 'FORBIDDEN', message: 'No "way".' },
    ],
    ['an end', endMessage(awkward), { type: 'end', sub: awkward, reason: 'session_ended' }],
    [
      'a snapshot',
      snapshotMessage(awkward, Buffer.from('{"id":[1,2],"name":["ب","🩺"]}', 'utf8'))
        .map((part) => (typeof part === 'string' ? part : Buffer.from(part).toString('utf8')))
        .join(''),
      { type: 'snapshot', sub: awkward, columns: { id: [1, 2], name: ['ب', '🩺'] } },
    ],
    [
      'an upsert',
      upsertMessage(awkward, '{"id":3,"email":"a@varen.example"}'),
      { type: 'upsert', sub: awkward, row: { id: 3, email: 'a@varen.example' } },
    ],
    ['a delete', deleteMessage(awkward, 42), { type: 'delete', sub: awkward, id: 42 }],
  ])('%s is the JSON of its fields', (_case, text, message) => {
    // Parsing first makes the comparison about fields and values; key order and spacing are free
    // to change.
    expect(JSON.parse(text)).toEqual(message);
  });

  // `toContain` compares the items of an array by identity, so an equal copy of the buffer would
  // fail. Sharing one buffer among many sockets rests on this.
  it('keeps the columns of a snapshot as the shared bytes they were given', () => {
    const columns = Buffer.from('{"id":[]}', 'utf8');
    expect(snapshotMessage('s', columns)).toContain(columns);
  });
});

describe('readChangeNotification', () => {
  // A null e-mail is a valid announcement, so whoever uses the result must handle it.
  it.each([
    [
      'an insert',
      '{"table":"users","op":"insert","id":1,"email":"a@varen.example"}',
      { table: 'users', op: 'insert', id: 1, email: 'a@varen.example' },
    ],
    [
      'a delete whose e-mail was too long to announce',
      '{"table":"checkins","op":"delete","id":7,"email":null}',
      { table: 'checkins', op: 'delete', id: 7, email: null },
    ],
  ])('reads %s', (_case, payload, change) => {
    expect(readChangeNotification(payload)).toEqual(change);
  });

  // The e-mail may be null but its key must be there, and an id must be a whole number: 1.5 and
  // "1" are both refused, without conversion.
  it.each([
    ['text that is not JSON', 'users:1'],
    ['another table', '{"table":"auth_session","op":"delete","id":1,"email":null}'],
    ['another operation', '{"table":"users","op":"truncate","id":1,"email":null}'],
    ['a fractional id', '{"table":"users","op":"update","id":1.5,"email":null}'],
    ['an id given as a text', '{"table":"users","op":"update","id":"1","email":null}'],
    ['no e-mail', '{"table":"users","op":"update","id":1}'],
  ])('refuses %s', (_case, payload) => {
    // The call is wrapped so that `expect` can catch it. Any error will do: `users:1` fails in
    // `JSON.parse`, the other payloads in the schema.
    expect(() => readChangeNotification(payload)).toThrow();
  });
});
