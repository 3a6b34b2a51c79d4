import { snapshotRows } from '@varen/domain';
import WebSocket from 'ws';
import {
  ChangeStreamHub,
  type SocketLike,
  type StreamQuery,
} from '../../apps/mobile/src/shell/changeStreams.ts';
import type { StreamRow } from '../../apps/mobile/src/shell/streamList.ts';

/** How a device waits before reconnecting: as the app does, or only when the test says so. */
export type Reconnects = 'app' | 'on-demand';

/** One subscription of a device: the last list its listener was given, and any error that ended it. */
export interface DeviceStream {
  readonly query: StreamQuery;
  rows: readonly StreamRow[] | null;
  error: Error | null;
  stop(): void;
}

function text(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : new TextDecoder().decode(data);
}

/**
 * A phone's change-stream client: the app's own `ChangeStreamHub`, on `ws` sockets, signed in with one
 * token. It can lose its connection abruptly (no closing handshake), as a phone losing its network does,
 * and it records what the server sent, so that a test can tell a snapshot from a delta.
 */
export class StreamDevice {
  readonly hub: ChangeStreamHub;
  /** every server message, in arrival order over all connections */
  readonly received: Array<{ type: string; sub: string | null; id?: number; rowIds?: number[] }> = [];
  /** each connection's close code and reason, in order */
  readonly closes: Array<{ code: number; reason: string }> = [];
  #socket: WebSocket | null = null;
  #socketsOpened = 0;
  readonly #pendingReconnects = new Set<() => void>();

  constructor(streamUrl: string, token: string, reconnects: Reconnects) {
    this.hub = new ChangeStreamHub({
      url: () => streamUrl,
      token: () => token,
      createSocket: (url) => this.#open(url),
      ...(reconnects === 'on-demand'
        ? {
            schedule: (run: () => void) => {
              this.#pendingReconnects.add(run);
              return () => this.#pendingReconnects.delete(run);
            },
          }
        : {}),
    });
  }

  #open(url: string): SocketLike {
    const socket = new WebSocket(url);
    this.#socket = socket;
    this.#socketsOpened += 1;
    socket.on('message', (data) => {
      const message = JSON.parse(text(data)) as Record<string, unknown>;
      this.received.push({
        type: String(message.type),
        sub: typeof message.sub === 'string' ? message.sub : null,
        ...(typeof message.id === 'number' ? { id: message.id } : {}),
        ...(message.type === 'snapshot'
          ? { rowIds: (snapshotRows(message.columns) ?? []).map((row) => Number(row.id)) }
          : {}),
        ...(typeof (message.row as { id?: unknown } | undefined)?.id === 'number'
          ? { id: (message.row as { id: number }).id }
          : {}),
      });
    });
    // A browser drops an error event nobody listens to; `ws` would throw it (the hub stops listening
    // before it closes a socket that may still be connecting).
    socket.on('error', () => undefined);
    socket.on('close', (code, reason) => this.closes.push({ code, reason: reason.toString('utf8') }));
    // The hub sets the on* handlers the browser's WebSocket has; `ws` offers the same ones.
    return socket as unknown as SocketLike;
  }

  /** How many connections the hub has opened so far. */
  get socketsOpened(): number {
    return this.#socketsOpened;
  }

  /** Whether the present connection is open. */
  get connected(): boolean {
    return this.#socket?.readyState === WebSocket.OPEN;
  }

  subscribe(query: StreamQuery): DeviceStream {
    const stream: DeviceStream = { query, rows: null, error: null, stop: () => undefined };
    stream.stop = this.hub.subscribe(query, {
      onRows: (rows) => {
        stream.rows = rows;
      },
      onError: (error) => {
        stream.error = error;
      },
    });
    return stream;
  }

  /** Ends the present connection without a closing handshake; false when there is none. */
  dropConnection(): boolean {
    const socket = this.#socket;
    if (!socket || socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) {
      return false;
    }
    socket.terminate();
    return true;
  }

  /** Runs the reconnects the hub has scheduled (on-demand devices); false when none was waiting. */
  reconnectNow(): boolean {
    const runs = [...this.#pendingReconnects];
    this.#pendingReconnects.clear();
    for (const run of runs) run();
    return runs.length > 0;
  }

  /** Ends the present connection, if any, at once (tests' clean-up). */
  close(): void {
    this.#pendingReconnects.clear();
    this.#socket?.terminate();
  }
}

/** Polls `check` until it returns true, then resolves; rejects with `describe()` after `timeoutMs`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  describe: () => string,
  tick?: () => void,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    tick?.();
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms: ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
