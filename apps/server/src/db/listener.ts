/*
 * Keeps one PostgreSQL connection for notifications and hands each payload to the handlers of its
 * channel. The handler map outlives any single connection: each new client issues LISTEN for the
 * channels the map holds, so a reconnect restores them. A client becomes `#client` once those
 * statements have succeeded; its loss clears that field, tells the handlers and starts the retry
 * timer. `stop` ends the cycle for good.
 */
import pg from 'pg';
import type { Logger } from '../logger.ts';

export interface ListenHandlers {
  /** called with each notification's payload */
  onNotify(payload: string): void;
  /**
   * called after the listening connection was lost and made again: notifications sent in between are
   * gone, so whoever depends on them must catch up.
   */
  onReconnect?(): void;
  /** called when the listening connection is lost: until `onReconnect`, notifications do not arrive */
  onLost?(): void;
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]*$/;

/** Channel names go into LISTEN statements as they are: only plain lower-case identifiers are taken. */
export function checkChannelName(channel: string): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Bad channel name ${channel}`);
}

/**
 * One dedicated connection that LISTENs on every channel asked for. When it drops, it is made again with
 * growing pauses, and each listener is told once it is back.
 */
export class PgListener {
  readonly #config: pg.ClientConfig;
  readonly #logger: Logger;
  readonly #handlers = new Map<string, Set<ListenHandlers>>();
  #client: pg.Client | null = null;
  #connecting: Promise<void> | null = null;
  #retryTimer: NodeJS.Timeout | null = null;
  #failures = 0;
  #stopped = false;

  constructor(config: pg.ClientConfig, logger: Logger) {
    this.#config = { ...config, application_name: 'varen-listen' };
    this.#logger = logger;
  }

  async listen(channel: string, handlers: ListenHandlers): Promise<() => Promise<void>> {
    checkChannelName(channel);
    let set = this.#handlers.get(channel);
    const isNew = !set;
    if (!set) {
      set = new Set();
      this.#handlers.set(channel, set);
    }
    set.add(handlers);
    // Without a connection, `#connect` listens on the channels in the map, which already holds
    // this one. On a live connection just a channel's first handler needs a LISTEN.
    if (!this.#client) await this.#connect(false);
    else if (isNew) await this.#client.query(`LISTEN ${channel}`);
    return async () => {
      const current = this.#handlers.get(channel);
      current?.delete(handlers);
      // The channel leaves the map before UNLISTEN is sent, so a later reconnect does not ask for
      // it again.
      if (current && current.size === 0) {
        this.#handlers.delete(channel);
        await this.#client?.query(`UNLISTEN ${channel}`).catch(() => undefined);
      }
    };
  }

  #connect(isReconnect: boolean): Promise<void> {
    // Callers that come while an attempt runs share its promise, so two attempts do not run side
    // by side.
    this.#connecting ??= (async () => {
      const client = new pg.Client(this.#config);
      client.on('notification', (message) => {
        const set = this.#handlers.get(message.channel);
        if (!set) return;
        for (const handlers of set) {
          try {
            handlers.onNotify(message.payload ?? '');
          } catch (error) {
            this.#logger.error('notification handler failed', { error });
          }
        }
      });
      let lost = false;
      const onLost = (error?: Error) => {
        // One failure can raise both 'error' and 'end'; the flag lets the first of them act, so
        // handlers are told once.
        if (lost) return;
        lost = true;
        // A client lost before it was published was not delivering yet, so `onLost` is not called
        // for it.
        const wasListening = this.#client === client;
        if (wasListening) this.#client = null;
        client.removeAllListeners('notification');
        void client.end().catch(() => undefined);
        if (this.#stopped) return;
        this.#logger.warn('the notification connection was lost; reconnecting', error ? { error } : {});
        if (wasListening) this.#tell('onLost');
        this.#scheduleRetry();
      };
      client.on('error', onLost);
      client.on('end', () => onLost());
      try {
        await client.connect();
        // Iterating a Map also visits keys added during the awaits, so a channel asked for
        // meanwhile is covered before `#client` is set.
        for (const channel of this.#handlers.keys()) await client.query(`LISTEN ${channel}`);
      } catch (error) {
        lost = true;
        client.removeAllListeners();
        // Node throws on an 'error' event that has no listener, so a no-op stays in place while
        // the client closes.
        client.on('error', () => undefined);
        await client.end().catch(() => undefined);
        throw error;
      }
      if (this.#stopped) {
        await client.end().catch(() => undefined);
        return;
      }
      this.#client = client;
      this.#failures = 0;
      if (isReconnect) {
        this.#logger.info('the notification connection is back');
        this.#tell('onReconnect');
      }
    })().finally(() => {
      this.#connecting = null;
    });
    return this.#connecting;
  }

  #tell(event: 'onLost' | 'onReconnect') {
    for (const set of this.#handlers.values()) {
      for (const handlers of set) {
        try {
          handlers[event]?.();
        } catch (error) {
          this.#logger.error(`${event === 'onLost' ? 'lost' : 'reconnect'} handler failed`, { error });
        }
      }
    }
  }

  #scheduleRetry() {
    if (this.#stopped || this.#retryTimer) return;
    // Pauses run 100, 200, 400 ms and so on; the seventh would be 100 * 2 ** 6 = 6400 and is cut
    // to 5000. A successful connection sets the count back to 0.
    const delay = Math.min(100 * 2 ** this.#failures, 5000);
    this.#failures++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#connect(true).catch((error: unknown) => {
        this.#logger.warn('reconnecting the notification connection failed', { error });
        this.#scheduleRetry();
      });
    }, delay);
  }

  /**
   * With `#stopped` set first, a running attempt closes its own client instead of publishing it,
   * and `onLost` schedules no retry. Waiting for the attempt therefore leaves at most the
   * published client to close.
   */
  async stop() {
    this.#stopped = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    await this.#connecting?.catch(() => undefined);
    const client = this.#client;
    this.#client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
