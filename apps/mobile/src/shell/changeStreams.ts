import {
  snapshotRows,
  type StreamClientMessage,
  type StreamOrder,
  type StreamServerMessage,
  type StreamTable,
} from '@varen/domain';
import { BackendError } from './BackendError.ts';
import { applyChange, type ListChange, type StreamRow } from './streamList.ts';

/** What a change stream follows: one table, optionally one e-mail's rows, optionally newest first. */
export interface StreamQuery {
  readonly table: StreamTable;
  readonly filter?: { readonly email: string };
  readonly order?: StreamOrder;
}

export interface StreamListener {
  /** the whole list, after the snapshot and after every change */
  onRows(rows: readonly StreamRow[]): void;
  /** the subscription was refused or ended; nothing more arrives */
  onError(error: BackendError): void;
}

/** The part of the browser's WebSocket this hub uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface ChangeStreamHubOptions {
  /** the stream endpoint, ws:// or wss:// */
  url: () => string;
  /** the current session's bearer token, null when signed out */
  token: () => string | null;
  createSocket: (url: string) => SocketLike;
  /** told when the server ends a subscription because its session ended */
  onSessionEnded?: () => void;
  schedule?: (run: () => void, delayMs: number) => () => void;
  random?: () => number;
}

const OPEN = 1;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

/** The wait before reconnect attempt `attempt` (0-based): doubling from 0.5 s up to 30 s, with jitter. */
export function reconnectDelay(attempt: number, random: number): number {
  const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
  return Math.round(base * (0.5 + random / 2));
}

interface Subscription {
  readonly query: StreamQuery;
  readonly listener: StreamListener;
  /** the name it has on the present connection, null while not subscribed there */
  wireId: string | null;
  rows: readonly StreamRow[];
  /** the present connection's snapshot has arrived */
  ready: boolean;
}

const notSignedIn = (): BackendError =>
  new BackendError('UNAUTHENTICATED', 'Sign in to follow changes.', null);

const defaultSchedule = (run: () => void, delayMs: number): (() => void) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A server message as the hub uses it: a snapshot's columns already made into rows. */
type ServerMessage =
  | Exclude<StreamServerMessage, { type: 'snapshot' }>
  | { type: 'snapshot'; sub: string; rows: Record<string, unknown>[] };

function parseServerMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(message) || typeof message.type !== 'string') return null;
  switch (message.type) {
    case 'snapshot': {
      if (typeof message.sub !== 'string') return null;
      const rows = snapshotRows(message.columns);
      return rows ? { type: 'snapshot', sub: message.sub, rows } : null;
    }
    case 'upsert':
      return typeof message.sub === 'string' && isRecord(message.row) ? (message as ServerMessage) : null;
    case 'delete':
      return typeof message.sub === 'string' && typeof message.id === 'number'
        ? (message as ServerMessage)
        : null;
    case 'error':
    case 'end':
      return message as ServerMessage;
    default:
      return null;
  }
}

/**
 * All change-stream subscriptions of the process over one WebSocket, opened on the first subscription and
 * closed after the last one ends. A dropped connection is reopened with backoff and every subscription is
 * made again; each new subscription starts from a fresh snapshot, so no change is missed.
 */
export class ChangeStreamHub {
  private readonly options: Required<Omit<ChangeStreamHubOptions, 'onSessionEnded'>> &
    Pick<ChangeStreamHubOptions, 'onSessionEnded'>;
  private readonly subscriptions = new Set<Subscription>();
  private readonly byWireId = new Map<string, Subscription>();
  private socket: SocketLike | null = null;
  private cancelRetry: (() => void) | null = null;
  private attempts = 0;
  private wireIds = 0;

  constructor(options: ChangeStreamHubOptions) {
    this.options = { schedule: defaultSchedule, random: Math.random, ...options };
  }

  subscribe(query: StreamQuery, listener: StreamListener): () => void {
    const subscription: Subscription = { query, listener, wireId: null, rows: [], ready: false };
    this.subscriptions.add(subscription);
    if (this.options.token() === null) {
      queueMicrotask(() => this.fail(subscription, notSignedIn()));
    } else if (this.socket?.readyState === OPEN) this.send(subscription);
    else this.connect();
    return () => this.unsubscribe(subscription);
  }

  private unsubscribe(subscription: Subscription): void {
    if (!this.subscriptions.delete(subscription)) return;
    if (subscription.wireId !== null) {
      this.byWireId.delete(subscription.wireId);
      if (this.socket?.readyState === OPEN) {
        this.write({ type: 'unsubscribe', sub: subscription.wireId });
      }
      subscription.wireId = null;
    }
    if (this.subscriptions.size === 0) this.disconnect();
  }

  /** Ends a subscription from this side and tells its listener why. */
  private fail(subscription: Subscription, error: BackendError): void {
    if (!this.subscriptions.has(subscription)) return;
    this.unsubscribe(subscription);
    subscription.listener.onError(error);
  }

  private connect(): void {
    if (this.socket !== null || this.cancelRetry !== null) return;
    let socket: SocketLike;
    try {
      socket = this.options.createSocket(this.options.url());
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      for (const subscription of this.subscriptions) this.send(subscription);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      const message = parseServerMessage(event.data as unknown);
      if (message) this.receive(message);
    };
    socket.onerror = () => {
      // A close event follows; reconnecting is handled there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.byWireId.clear();
      for (const subscription of this.subscriptions) {
        subscription.wireId = null;
        subscription.ready = false;
      }
      if (this.subscriptions.size > 0) this.retryLater();
    };
  }

  private retryLater(): void {
    const delay = reconnectDelay(this.attempts, this.options.random());
    this.attempts += 1;
    this.cancelRetry = this.options.schedule(() => {
      this.cancelRetry = null;
      if (this.subscriptions.size > 0) this.connect();
    }, delay);
  }

  private disconnect(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.attempts = 0;
    const socket = this.socket;
    this.socket = null;
    this.byWireId.clear();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close(1000, 'no subscriptions');
    }
  }

  private send(subscription: Subscription): void {
    const token = this.options.token();
    if (token === null) {
      this.fail(subscription, notSignedIn());
      return;
    }
    const wireId = `s${++this.wireIds}`;
    subscription.wireId = wireId;
    subscription.ready = false;
    this.byWireId.set(wireId, subscription);
    const { table, filter, order } = subscription.query;
    this.write({
      type: 'subscribe',
      sub: wireId,
      table,
      token,
      ...(filter ? { filter: { email: filter.email } } : {}),
      ...(order ? { order } : {}),
    });
  }

  private write(message: StreamClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private receive(message: ServerMessage): void {
    if (message.sub === null) return;
    const subscription = this.byWireId.get(message.sub);
    if (!subscription) return;
    switch (message.type) {
      case 'error':
        this.fail(
          subscription,
          new BackendError(String(message.code), String(message.message ?? 'The stream failed.'), null),
        );
        return;
      case 'end':
        this.fail(subscription, new BackendError('UNAUTHENTICATED', 'The session ended.', null));
        this.options.onSessionEnded?.();
        return;
      case 'snapshot':
        subscription.ready = true;
        break;
      default:
        // Deltas before the snapshot are already part of it.
        if (!subscription.ready) return;
    }
    const change: ListChange = message;
    const rows = applyChange(subscription.rows, change, subscription.query.order);
    if (rows === subscription.rows && message.type !== 'snapshot') return;
    subscription.rows = rows;
    subscription.listener.onRows(rows);
  }
}
