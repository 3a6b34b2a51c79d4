import * as z from 'zod/mini';
import { warn } from '../consoleLines.ts';
import type { KeyValueStorage } from '../device/storage.ts';
import type { HttpClient } from './httpClient.ts';

export interface SessionUser {
  readonly id: string;
  readonly email: string;
}

export interface Session {
  readonly token: string;
  readonly user: SessionUser;
}

export type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';

/** One state of the auth-state stream: what happened, and the session as it stands afterwards. */
export interface AuthState {
  readonly event: AuthEvent;
  readonly session: Session | null;
}

export type AuthStateListener = (state: AuthState) => void;

export interface SessionStoreOptions {
  readonly storage: KeyValueStorage;
  /** asks the server about a session */
  readonly http: Pick<HttpClient, 'send'>;
}

/** The key under which the session is kept on the device. */
export const SESSION_STORAGE_KEY = 'varen.session';

const storedSessionSchema = z.object({
  token: z.string().check(z.minLength(1)),
  user: z.object({ id: z.string().check(z.minLength(1)), email: z.string() }),
});

/** An id as text, whether the server sent it as text or as a number. */
const idSchema = z.pipe(z.union([z.string(), z.number()]), z.transform(String));
export const userSchema = z.looseObject({ id: idSchema, email: z.string() });
const getSessionSchema = z.nullable(z.looseObject({ user: userSchema }));

export function freezeSession(session: Session): Session {
  return Object.freeze({ token: session.token, user: Object.freeze({ ...session.user }) });
}

/** The session as it was kept on the device; null when it cannot be used. */
function readStoredSession(stored: string): Session | null {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const parsed = storedSessionSchema.safeParse(value);
  return parsed.success ? freezeSession(parsed.data) : null;
}

/**
 * The session: kept on the device and restored at start, announced on the auth-state stream, and checked
 * with the server now and then.
 */
export class SessionStore {
  private readonly storage: KeyValueStorage;
  private readonly http: Pick<HttpClient, 'send'>;

  private current: AuthState | undefined;
  private readonly listeners = new Set<AuthStateListener>();
  private initializing: Promise<void> | undefined;
  private validating: Promise<void> | undefined;
  /** device writes run one after another, so a later write never loses to an earlier one */
  private storageQueue: Promise<void> = Promise.resolve();

  constructor(options: SessionStoreOptions) {
    this.storage = options.storage;
    this.http = options.http;
  }

  /**
   * Restores the session kept on the device, without the network; afterwards the auth-state stream holds
   * its first state. The server is then asked in the background whether the session is still valid.
   */
  init(): Promise<void> {
    this.initializing ??= this.restore();
    return this.initializing;
  }

  private async restore(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.storage.get(SESSION_STORAGE_KEY);
    } catch (error) {
      warn('The stored session could not be read; starting signed out.', error);
    }
    const session = stored === null ? null : readStoredSession(stored);
    if (stored !== null && session === null) this.persist(null);
    this.emit({ event: 'INITIAL_SESSION', session });
    if (session) void this.validate();
  }

  /** The present auth state; undefined until init() has finished. */
  get state(): AuthState | undefined {
    return this.current;
  }

  get session(): Session | null {
    return this.current?.session ?? null;
  }

  /** Tells the listener the present state at once (when known), then every change. */
  onChange(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    if (this.current) listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Makes `session` the present one (none for null): announced at once, then kept on the device. */
  set(session: Session | null, event: AuthEvent): void {
    this.emit({ event, session });
    this.persist(session);
  }

  private emit(state: AuthState): void {
    this.current = Object.freeze(state);
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(this.current);
      } catch (error) {
        // One faulty listener must not keep the others from hearing about the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private persist(session: Session | null): void {
    const write = (): Promise<void> =>
      session === null
        ? this.storage.remove(SESSION_STORAGE_KEY)
        : this.storage.set(SESSION_STORAGE_KEY, JSON.stringify(session));
    this.storageQueue = this.storageQueue.then(write).catch((error: unknown) => {
      warn('The session could not be kept on this device.', error);
    });
  }

  /**
   * Asks the server whether the present session still holds. A definite "no" drops it; a failed request
   * keeps it (the device may simply be offline).
   */
  validate(): Promise<void> {
    this.validating ??= this.check().finally(() => {
      this.validating = undefined;
    });
    return this.validating;
  }

  private async check(): Promise<void> {
    const asked = this.session;
    if (!asked) return;
    let response: Response;
    let body: unknown;
    try {
      response = await this.http.send('GET', '/api/auth/get-session', undefined, asked.token);
      if (response.status !== 401 && !response.ok) return;
      body = response.status === 401 ? null : await response.json();
    } catch {
      return;
    }
    if (this.session !== asked) return;
    const parsed = getSessionSchema.safeParse(body);
    if (!parsed.success) return;
    if (parsed.data === null) {
      this.set(null, 'SIGNED_OUT');
      return;
    }
    const token = response.headers.get('set-auth-token') || asked.token;
    const user = { id: parsed.data.user.id, email: parsed.data.user.email };
    if (token !== asked.token) {
      this.set(freezeSession({ token, user }), 'TOKEN_REFRESHED');
    } else if (user.id !== asked.user.id || user.email !== asked.user.email) {
      this.set(freezeSession({ token, user }), 'USER_UPDATED');
    }
  }
}
