import WebSocket from 'ws';
import type { StreamServerMessage } from '@varen/domain';
import { baseURL } from './api.ts';

/**
 * Opens the change stream, subscribes once with `token` and answers the server's first reply to that
 * subscription (a snapshot or an error), then closes the socket.
 */
export async function firstStreamReply(
  token: string,
  query: { table: string; filter?: { email: string }; order?: string },
): Promise<StreamServerMessage> {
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
