import { isAdministrator, STREAM_TABLES, type ErrorCode, type StreamTable } from '@varen/domain';
import type { ResolveSession, SessionInfo } from '../auth/session.ts';
import type { Clock } from '../auth/rate-limit.ts';
import { CHANGES_CHANNEL, SESSION_END_CHANNEL, type Database } from '../db/connection.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import type { Logger } from '../logger.ts';
import {
  deleteMessage,
  endMessage,
  errorMessage,
  readChangeNotification,
  readClientMessage,
  snapshotMessage,
  upsertMessage,
  type ChangeNotification,
  type SubscribeRequest,
} from './protocol.ts';
import type { StreamRow, StreamsRepository } from './repository.ts';
import { SharedSnapshots } from './snapshots.ts';

/** What the hub needs of a WebSocket. */
export interface StreamSocket {
  send(text: string): void;
  /** sends one text message made of these parts, in order (a shared part is not copied per socket) */
  sendParts(parts: readonly (string | Uint8Array)[]): void;
  close(code: number, reason: string): void;
  /** bytes queued but not yet sent */
  readonly bufferedAmount: number;
}

export interface StreamConnection {
  receive(data: unknown): void;
  closed(): void;
}

export interface StreamHubOptions {
  db: Pick<Database, 'listen'>;
  rows: StreamsRepository;
  resolveSession: ResolveSession;
  adminEmail: string;
  logger: Logger;
  clock: Clock;
}

/** Subscriptions one connection may hold at once. */
const MAX_SUBSCRIPTIONS = 16;
/** A connection that lets this much pile up unsent is closed; it may reconnect and start afresh. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * Close code and reason while changes cannot be followed (the database or its change feed is down): the
 * client reconnects with backoff and starts afresh from snapshots.
 */
const TRY_AGAIN_LATER = 1013;
const FEED_DOWN = 'Live changes are interrupted. Reconnect later.';
/** Longest timer Node keeps (about 24.8 days); longer waits are made of several. */
const MAX_TIMER_MS = 2_147_483_647;
/** How long the ids of ended sessions are remembered, to catch a subscription racing its sign-out. */
const ENDED_SESSION_MEMORY_MS = 10 * 60_000;

interface Subscription {
  readonly connection: Connection;
  readonly sub: string;
  readonly table: StreamTable;
  readonly email: string | null;
  readonly ordered: boolean;
  readonly token: string;
  session: SessionInfo;
  /** while a snapshot is being read, deltas wait here and follow it */
  pending: string[] | null;
  /** bumped by every new snapshot, so that a late, older one is dropped */
  generation: number;
  ended: boolean;
  expiryTimer: NodeJS.Timeout | null;
}

interface Connection {
  readonly socket: StreamSocket;
  readonly subscriptions: Map<string, Subscription>;
  /** the latest subscribe request per name, so that an older one still being checked gives way */
  readonly attempts: Map<string, symbol>;
  open: boolean;
}

/**
 * The change streams. One LISTEN serves every subscription of the process: each change notification is
 * read from the table once and handed to the subscriptions whose filter the row matches (a row that no
 * longer matches leaves as a delete). Snapshots are read after a subscription is registered, and deltas
 * arriving meanwhile follow the snapshot, so no change falls between the two.
 */
export class StreamHub {
  readonly #options: StreamHubOptions;
  readonly #connections = new Set<Connection>();
  readonly #byTable = new Map<StreamTable, Set<Subscription>>(STREAM_TABLES.map((t) => [t, new Set()]));
  readonly #bySession = new Map<string, Set<Subscription>>();
  readonly #endedSessions = new Map<string, number>();
  readonly #queue: ChangeNotification[] = [];
  readonly #snapshots: SharedSnapshots;
  #draining: Promise<void> | null = null;
  #unlisten: Array<() => Promise<void>> = [];
  #closed = false;
  /** the change feed was lost and is not back yet: no connection is kept or accepted meanwhile */
  #feedDown = false;

  constructor(options: StreamHubOptions) {
    this.#options = options;
    this.#snapshots = new SharedSnapshots(options.rows);
  }

  /** Starts listening for changes; subscriptions made before this would miss deltas. */
  async start(): Promise<void> {
    const { db } = this.#options;
    this.#unlisten.push(
      await db.listen(CHANGES_CHANNEL, {
        onNotify: (payload) => this.#onChange(payload),
        onLost: () => this.#onFeedLost(),
        onReconnect: () => {
          this.#feedDown = false;
          void this.#resyncAll();
        },
      }),
      await db.listen(SESSION_END_CHANNEL, { onNotify: (sessionId) => this.#onSessionEnd(sessionId) }),
    );
  }

  /** Closes every connection (1001: going away) and stops listening. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const connection of [...this.#connections])
      this.#closeConnection(connection, 1001, 'The server is shutting down.');
    const unlisten = this.#unlisten;
    this.#unlisten = [];
    await Promise.allSettled(unlisten.map((fn) => fn()));
    await this.#draining?.catch(() => undefined);
  }

  connect(socket: StreamSocket): StreamConnection {
    const connection: Connection = { socket, subscriptions: new Map(), attempts: new Map(), open: true };
    if (this.#closed) {
      socket.close(1001, 'The server is shutting down.');
      connection.open = false;
    } else if (this.#feedDown) {
      socket.close(TRY_AGAIN_LATER, FEED_DOWN);
      connection.open = false;
    } else {
      this.#connections.add(connection);
    }
    return {
      receive: (data) => this.#receive(connection, data),
      closed: () => this.#dropConnection(connection),
    };
  }

  // ---- client messages -------------------------------------------------------------------------

  #receive(connection: Connection, data: unknown) {
    if (!connection.open) return;
    const request = readClientMessage(data);
    if (request.kind === 'refused') {
      return this.#refuse(connection, request.sub, request.code, request.message);
    }
    if (request.kind === 'unsubscribe') {
      connection.attempts.delete(request.sub);
      const existing = connection.subscriptions.get(request.sub);
      if (existing) this.#remove(existing);
      return;
    }
    if (!connection.subscriptions.has(request.sub) && connection.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      return this.#refuse(
        connection,
        request.sub,
        'BAD_REQUEST',
        'Too many subscriptions on one connection.',
      );
    }
    void this.#subscribe(connection, request).catch((error: unknown) => {
      if (isDatabaseUnavailable(error)) return this.#tryAgainLater(connection, error);
      this.#options.logger.error('subscribing failed', { error });
      this.#refuse(connection, request.sub, 'INTERNAL', 'The subscription failed.');
    });
  }

  #refuse(connection: Connection, sub: string | null, code: ErrorCode, text: string) {
    if (sub !== null) {
      const existing = connection.subscriptions.get(sub);
      if (existing) this.#remove(existing);
    }
    this.#send(connection, errorMessage(sub, code, text));
  }

  async #subscribe(connection: Connection, request: SubscribeRequest) {
    const attempt = Symbol(request.sub);
    connection.attempts.set(request.sub, attempt);
    // A new subscription under a name in use replaces the old one.
    const previous = connection.subscriptions.get(request.sub);
    if (previous) this.#remove(previous);

    const session = request.token ? await this.#options.resolveSession(request.token) : null;
    if (!connection.open || connection.attempts.get(request.sub) !== attempt) return;
    connection.attempts.delete(request.sub);
    if (!session || this.#endedSessions.has(session.sessionId)) {
      return this.#refuse(connection, request.sub, 'UNAUTHENTICATED', 'Sign in to follow changes.');
    }
    const admin = isAdministrator(session.email, this.#options.adminEmail);
    if (!admin && request.email !== session.email) {
      return this.#refuse(
        connection,
        request.sub,
        'FORBIDDEN',
        'You may follow only your own rows: filter by your own e-mail.',
      );
    }

    const subscription: Subscription = {
      connection,
      sub: request.sub,
      table: request.table,
      email: request.email,
      ordered: request.ordered,
      token: request.token,
      session,
      pending: [],
      generation: 0,
      ended: false,
      expiryTimer: null,
    };
    connection.subscriptions.set(request.sub, subscription);
    this.#byTable.get(request.table)?.add(subscription);
    let sessionSubs = this.#bySession.get(session.sessionId);
    if (!sessionSubs) {
      sessionSubs = new Set();
      this.#bySession.set(session.sessionId, sessionSubs);
    }
    sessionSubs.add(subscription);
    await this.#sendSnapshot(subscription);
    // Armed once the snapshot is out, so that an end for an expired session never comes before it.
    if (!subscription.ended) this.#armExpiry(subscription);
  }

  /** Reads and sends a fresh snapshot; deltas meanwhile wait and follow it. */
  async #sendSnapshot(subscription: Subscription) {
    const generation = ++subscription.generation;
    subscription.pending ??= [];
    let columns: Buffer;
    try {
      columns = await this.#snapshots.read(subscription.table, subscription.email, subscription.ordered);
    } catch (error) {
      if (subscription.ended || generation !== subscription.generation) return;
      if (isDatabaseUnavailable(error)) return this.#tryAgainLater(subscription.connection, error);
      this.#options.logger.error('reading a snapshot failed', { error, table: subscription.table });
      this.#refuse(
        subscription.connection,
        subscription.sub,
        'UNAVAILABLE',
        'The rows could not be read. Subscribe again.',
      );
      return;
    }
    if (subscription.ended || generation !== subscription.generation) return;
    const pending = subscription.pending ?? [];
    subscription.pending = null;
    this.#send(subscription.connection, snapshotMessage(subscription.sub, columns));
    for (const text of pending) this.#send(subscription.connection, text);
  }

  #remove(subscription: Subscription) {
    if (subscription.ended) return;
    subscription.ended = true;
    if (subscription.expiryTimer) clearTimeout(subscription.expiryTimer);
    const { connection } = subscription;
    if (connection.subscriptions.get(subscription.sub) === subscription)
      connection.subscriptions.delete(subscription.sub);
    this.#byTable.get(subscription.table)?.delete(subscription);
    const sessionSubs = this.#bySession.get(subscription.session.sessionId);
    sessionSubs?.delete(subscription);
    if (sessionSubs?.size === 0) this.#bySession.delete(subscription.session.sessionId);
  }

  #end(subscription: Subscription) {
    if (subscription.ended) return;
    this.#remove(subscription);
    this.#send(subscription.connection, endMessage(subscription.sub));
  }

  /**
   * The database cannot be reached: an error would end the client's subscriptions for good, so the
   * connection is closed instead, and the client comes back and subscribes afresh.
   */
  #tryAgainLater(connection: Connection, error: unknown) {
    if (!connection.open) return;
    this.#options.logger.warn('a change stream was closed: the database is unavailable', { error });
    this.#closeConnection(connection, TRY_AGAIN_LATER, FEED_DOWN);
  }

  /** Without the feed, deltas would silently stop: every connection is closed until it is back. */
  #onFeedLost() {
    if (this.#closed) return;
    this.#feedDown = true;
    this.#snapshots.forget();
    for (const connection of [...this.#connections])
      this.#closeConnection(connection, TRY_AGAIN_LATER, FEED_DOWN);
  }

  /** Ends the connection's subscriptions and closes its socket with this code and reason. */
  #closeConnection(connection: Connection, code: number, reason: string) {
    this.#dropConnection(connection);
    connection.socket.close(code, reason);
  }

  #dropConnection(connection: Connection) {
    connection.open = false;
    connection.attempts.clear();
    for (const subscription of [...connection.subscriptions.values()]) this.#remove(subscription);
    this.#connections.delete(connection);
  }

  #send(connection: Connection, text: string | readonly (string | Uint8Array)[]) {
    if (!connection.open) return;
    if (connection.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.#closeConnection(connection, TRY_AGAIN_LATER, 'Too far behind. Reconnect.');
      return;
    }
    try {
      if (typeof text === 'string') connection.socket.send(text);
      else connection.socket.sendParts(text);
    } catch (error) {
      this.#options.logger.warn('sending on a stream failed', { error });
      this.#dropConnection(connection);
    }
  }

  // ---- sessions ---------------------------------------------------------------------------------

  #armExpiry(subscription: Subscription) {
    if (subscription.expiryTimer) clearTimeout(subscription.expiryTimer);
    const wait = subscription.session.expiresAt.getTime() - this.#options.clock.now();
    subscription.expiryTimer = setTimeout(
      () => {
        subscription.expiryTimer = null;
        void this.#checkSession(subscription);
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    subscription.expiryTimer.unref();
  }

  /** At the session's expiry: it may have been extended meanwhile; otherwise the subscription ends. */
  async #checkSession(subscription: Subscription) {
    if (subscription.ended) return;
    if (subscription.session.expiresAt.getTime() > this.#options.clock.now()) {
      this.#armExpiry(subscription);
      return;
    }
    const session = await this.#options.resolveSession(subscription.token).catch(() => null);
    if (subscription.ended) return;
    if (
      session &&
      session.sessionId === subscription.session.sessionId &&
      session.expiresAt.getTime() > this.#options.clock.now()
    ) {
      subscription.session = session;
      this.#armExpiry(subscription);
    } else {
      this.#end(subscription);
    }
  }

  #onSessionEnd(sessionId: string) {
    const now = this.#options.clock.now();
    this.#endedSessions.set(sessionId, now);
    for (const [id, at] of this.#endedSessions) {
      if (now - at > ENDED_SESSION_MEMORY_MS) this.#endedSessions.delete(id);
      else break;
    }
    const subscriptions = this.#bySession.get(sessionId);
    if (!subscriptions) return;
    for (const subscription of [...subscriptions]) this.#end(subscription);
  }

  // ---- changes ----------------------------------------------------------------------------------

  #onChange(payload: string) {
    let change: ChangeNotification;
    try {
      change = readChangeNotification(payload);
    } catch (error) {
      // Whatever changed, a shared snapshot read may lack it.
      this.#snapshots.forget();
      this.#options.logger.warn('an unreadable change notification was ignored', { error });
      return;
    }
    if (this.#closed) return;
    this.#snapshots.forget(change.table);
    this.#queue.push(change);
    this.#draining ??= this.#drain().finally(() => {
      this.#draining = null;
    });
  }

  /**
   * Works through queued notifications in batches, in order: each batch reads the present state of its
   * rows with one query per table, and every notification then goes out with that state.
   */
  async #drain() {
    while (this.#queue.length > 0 && !this.#closed) {
      const batch = this.#queue.splice(0, this.#queue.length);
      const present = new Map<StreamTable, Map<number, StreamRow>>();
      for (const table of STREAM_TABLES) {
        if (this.#byTable.get(table)?.size === 0) continue;
        const ids = [
          ...new Set(batch.filter((n) => n.table === table && n.op !== 'delete').map((n) => n.id)),
        ];
        try {
          const rows = await this.#options.rows.rowsByIds(table, ids);
          present.set(table, new Map(rows.map((r) => [r.id, r])));
        } catch (error) {
          // These deltas are lost: the table's subscriptions start over from a snapshot.
          this.#options.logger.error('reading changed rows failed', { error, table });
          for (const subscription of [...(this.#byTable.get(table) ?? [])])
            void this.#sendSnapshot(subscription);
        }
      }
      for (const change of batch) {
        const rows = present.get(change.table);
        if (rows) this.#fanOut(change, rows.get(change.id) ?? null);
      }
    }
  }

  #fanOut(change: ChangeNotification, row: StreamRow | null) {
    for (const subscription of this.#byTable.get(change.table) ?? []) {
      let text: string;
      if (row && (subscription.email === null || subscription.email === row.email)) {
        text = upsertMessage(subscription.sub, row.json);
      } else if (
        change.op !== 'insert' &&
        (subscription.email === null || change.email === null || change.email === subscription.email)
      ) {
        text = deleteMessage(subscription.sub, change.id);
      } else {
        continue;
      }
      if (subscription.pending) subscription.pending.push(text);
      else this.#send(subscription.connection, text);
    }
  }

  /** After the change feed was cut: deltas may be lost, so every subscription starts over. */
  async #resyncAll() {
    this.#snapshots.forget();
    const subscriptions = [...this.#byTable.values()].flatMap((set) => [...set]);
    const sessions = new Map<string, Subscription[]>();
    for (const s of subscriptions) {
      const list = sessions.get(s.session.sessionId) ?? [];
      list.push(s);
      sessions.set(s.session.sessionId, list);
    }
    // Sessions may have ended unheard while the feed was down. A failed check decides nothing.
    await Promise.all(
      [...sessions.values()].map(async (list) => {
        const first = list[0];
        if (!first) return;
        const session = await this.#options.resolveSession(first.token).catch(() => undefined);
        if (session === null || (session && session.sessionId !== first.session.sessionId)) {
          for (const s of list) this.#end(s);
        }
      }),
    );
    await Promise.all(subscriptions.filter((s) => !s.ended).map((s) => this.#sendSnapshot(s)));
  }
}
