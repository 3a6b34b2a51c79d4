import WebSocket from 'ws';
import { snapshotRows, type CheckinsRow, type StreamServerMessage } from '@varen/domain';
import { adminCredentials, baseURL } from './api.ts';

let adminToken: Promise<string> | undefined;

/** A bearer token of the administrator, made once per worker. */
function administratorToken(): Promise<string> {
  adminToken ??= (async () => {
    const res = await fetch(`${baseURL()}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: baseURL() },
      body: JSON.stringify(adminCredentials()),
    });
    const token = res.headers.get('set-auth-token');
    if (!res.ok || !token) throw new Error(`administrator sign-in failed: ${res.status}`);
    return token;
  })();
  return adminToken;
}

/**
 * The rows of table `checkins` filed under `email`, newest first, as the administrator's change stream
 * delivers them in its first snapshot.
 */
export async function checkinsOf(email: string): Promise<CheckinsRow[]> {
  const token = await administratorToken();
  const url = `${baseURL().replace(/^http/, 'ws')}/api/streams`;
  const socket = new WebSocket(url);
  try {
    return await new Promise<CheckinsRow[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no snapshot of checkins within 5 s')), 5_000);
      socket.on('error', reject);
      socket.on('open', () =>
        socket.send(
          JSON.stringify({
            type: 'subscribe',
            sub: 'rows',
            table: 'checkins',
            token,
            filter: { email },
            order: 'created_at.desc',
          }),
        ),
      );
      socket.on('message', (data: WebSocket.RawData) => {
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.isBuffer(data)
            ? data.toString('utf8')
            : new TextDecoder().decode(data);
        const message = JSON.parse(text) as StreamServerMessage;
        if (message.type === 'snapshot') {
          clearTimeout(timer);
          const rows = snapshotRows(message.columns);
          if (rows) resolve(rows as unknown as CheckinsRow[]);
          else reject(new Error('checkins snapshot unreadable'));
        } else if (message.type === 'error') {
          clearTimeout(timer);
          reject(new Error(`checkins stream refused: ${message.code} ${message.message}`));
        }
      });
    });
  } finally {
    socket.close();
  }
}
