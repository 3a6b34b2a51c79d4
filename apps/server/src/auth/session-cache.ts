import { SESSION_END_CHANNEL, type Database } from '../db/connection.ts';
import type { Logger } from '../logger.ts';
import type { Clock } from './rate-limit.ts';
import type { ResolveSession, SessionInfo } from './session.ts';

export interface SessionCacheOptions {
  /** longest time a looked-up session is answered from memory before it is looked up again */
  maxAgeMs: number;
  /** sessions kept at most; the oldest entry gives way to a new one */
  maxEntries: number;
}

const DEFAULT_SESSION_CACHE_OPTIONS: SessionCacheOptions = { maxAgeMs: 5_000, maxEntries: 10_000 };

export interface SessionCacheDeps {
  resolve: ResolveSession;
  db: Pick<Database, 'listen'>;
  clock: Clock;
  logger: Logger;
  options?: Partial<SessionCacheOptions>;
}

interface Entry {
  session: SessionInfo;
  /** the clock's time of the lookup: the entry is answered until `maxAgeMs` after it */
  at: number;
}

/**
 * Sessions looked up by bearer token, kept for a short while so that a client sending requests in quick
 * succession costs one lookup, not one per request. An entry is never answered past its session's expiry
 * nor past `maxAgeMs`. Ended sessions leave at once: `forgetAll` is called by the routes that end sessions in
 * this process, and the deletion of a session row, by any process, is announced on `varen_session_end`. While
 * that announcement cannot be heard (before the listening connection is up, or after it was lost) nothing is
 * kept. Only sessions found are kept; an unknown token is looked up every time.
 */
export class SessionCache {
  readonly #deps: SessionCacheDeps;
  readonly #options: SessionCacheOptions;
  readonly #entries = new Map<string, Entry>();
  /** bumped whenever entries are dropped, so that a lookup under way then is not kept */
  #epoch = 0;
  #listening: Promise<void> | null = null;
  /** whether session ends are being heard: only then are entries kept */
  #following = false;
  /** whether the failure to follow them was logged (once until following works) */
  #failureLogged = false;

  constructor(deps: SessionCacheDeps) {
    this.#deps = deps;
    this.#options = { ...DEFAULT_SESSION_CACHE_OPTIONS, ...deps.options };
  }

  readonly resolve: ResolveSession = async (token) => {
    const now = this.#deps.clock.now();
    const entry = this.#entries.get(token);
    if (entry) {
      if (now - entry.at < this.#options.maxAgeMs && now < entry.session.expiresAt.getTime()) {
        return entry.session;
      }
      this.#entries.delete(token);
    }
    void this.follow();
    const epoch = this.#epoch;
    const session = await this.#deps.resolve(token);
    if (session && this.#following && epoch === this.#epoch) this.#keep(token, session, now);
    return session;
  };

  /** Starts following session ends, if not yet; resolves once they are heard (or following failed). */
  follow(): Promise<void> {
    this.#listening ??= this.#listen();
    return this.#listening;
  }

  /** Drops every entry (sessions were ended or changed in this process). */
  forgetAll(): void {
    this.#epoch += 1;
    this.#entries.clear();
  }

  #forgetSession(sessionId: string) {
    this.#epoch += 1;
    for (const [token, entry] of this.#entries) {
      if (entry.session.sessionId === sessionId) this.#entries.delete(token);
    }
  }

  #keep(token: string, session: SessionInfo, at: number) {
    if (this.#entries.size >= this.#options.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(token, { session, at });
  }

  async #listen(): Promise<void> {
    try {
      await this.#deps.db.listen(SESSION_END_CHANNEL, {
        onNotify: (sessionId) => this.#forgetSession(sessionId),
        onLost: () => {
          this.#following = false;
          this.forgetAll();
        },
        onReconnect: () => {
          this.forgetAll();
          this.#following = true;
        },
      });
      this.#following = true;
      this.#failureLogged = false;
    } catch (error) {
      // Sessions are then looked up every time; the next lookup tries again.
      if (!this.#failureLogged) {
        this.#deps.logger.warn('cannot follow session ends; sessions are not kept', { error });
        this.#failureLogged = true;
      }
      this.#listening = null;
    }
  }
}
