import { upgradeWebSocket } from '@hono/node-server';
import { Hono } from 'hono';
import type { WebSocket } from 'ws';
import type { AppEnv } from '../http/context.ts';
import { AppError } from '../http/errors.ts';
import type { StreamConnection, StreamHub } from './hub.ts';

const HEARTBEAT_MS = 30_000;
const decoder = new TextDecoder();

/**
 * The change-stream WebSocket. Sessions are checked per subscription (each carries its token), so the
 * upgrade itself needs none; a browser page of an origin we do not serve is refused, though.
 */
export function streamsRoutes(hub: StreamHub, trustedOrigins: readonly string[]) {
  return new Hono<AppEnv>().get(
    '/',
    async (c, next) => {
      if (c.req.header('upgrade')?.toLowerCase() !== 'websocket') {
        throw new AppError('BAD_REQUEST', 'Open this address as a WebSocket.');
      }
      const origin = c.req.header('origin');
      if (origin !== undefined && !trustedOrigins.includes(origin)) {
        throw new AppError('FORBIDDEN', 'This origin may not open change streams.');
      }
      await next();
    },
    upgradeWebSocket(() => {
      let connection: StreamConnection | null = null;
      let heartbeat: NodeJS.Timeout | null = null;
      const stop = () => {
        if (heartbeat) clearInterval(heartbeat);
        heartbeat = null;
        connection?.closed();
      };
      return {
        onOpen(_event, ws) {
          const raw = ws.raw as WebSocket | undefined;
          // A peer that stops answering pings is gone (a phone that lost its network): let it go.
          let alive = true;
          raw?.on('pong', () => {
            alive = true;
          });
          heartbeat = setInterval(() => {
            if (!alive) {
              raw?.terminate();
              return;
            }
            alive = false;
            raw?.ping();
          }, HEARTBEAT_MS);
          heartbeat.unref();
          connection = hub.connect({
            send: (text) => ws.send(text),
            sendParts: (parts) => {
              if (!raw) {
                ws.send(
                  parts.map((part) => (typeof part === 'string' ? part : decoder.decode(part))).join(''),
                );
                return;
              }
              // One text message in fragments: a large part shared by many sockets is written as it is.
              parts.forEach((part, index) =>
                raw.send(part, { binary: false, fin: index === parts.length - 1 }),
              );
            },
            close: (code, reason) => ws.close(code, reason),
            get bufferedAmount() {
              return raw?.bufferedAmount ?? 0;
            },
          });
        },
        onMessage(event) {
          connection?.receive(event.data);
        },
        onClose: stop,
        onError: stop,
      };
    }),
  );
}
