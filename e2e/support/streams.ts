import WebSocket from 'ws';
import { snapshotRows, type StreamServerMessage } from '@varen/domain';
import { adminCredentials, baseURL, signInToken } from './api.ts';

let adminToken: Promise<string> | undefined;

/** A bearer token of the administrator, made once per worker. */
export function administratorToken(): Promise<string> {
  const { email, password } = adminCredentials();
  adminToken ??= signInToken(email, password);
  return adminToken;
}

export interface StreamQuery {
  table: string;
  filter?: { email: string };
  order?: string;
}

/**
 * Opens the change stream, subscribes once with `token` and answers the server's first reply to that
 * subscription (a snapshot or an error), then closes the socket.
 */
export async function firstStreamReply(token: string, query: StreamQuery): Promise<StreamServerMessage> {
  const socket = new WebSocket(`${baseURL().replace(/^http/, 'ws')}/api/streams`);
  try {
    return await new Promise<StreamServerMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no reply on the change stream within 5 s')), 5_000);
      socket.on('error', reject);
      socket.on('open', () =>
        socket.send(JSON.stringify({ type: 'subscribe', sub: 'probe', token, ...query })),
      );
      socket.on('message', (data: WebSocket.RawData) => {
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.isBuffer(data)
            ? data.toString('utf8')
            : new TextDecoder().decode(data);
        const message = JSON.parse(text) as StreamServerMessage;
        if (message.sub !== 'probe') return;
        clearTimeout(timer);
        resolve(message);
      });
    });
  } finally {
    socket.close();
  }
}

/** The rows of the first snapshot the administrator's stream of `query` delivers. */
export async function snapshotOf(query: StreamQuery): Promise<Record<string, unknown>[]> {
  const reply = await firstStreamReply(await administratorToken(), query);
  if (reply.type === 'error')
    throw new Error(`${query.table} stream refused: ${reply.code} ${reply.message}`);
  const rows = reply.type === 'snapshot' ? snapshotRows(reply.columns) : null;
  if (!rows) throw new Error(`${query.table} snapshot unreadable: ${JSON.stringify(reply)}`);
  return rows;
}
