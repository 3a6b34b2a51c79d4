import * as z from 'zod/mini';
import {
  STREAM_PATH,
  type CheckinsRow,
  type NewCheckinsRow,
  type NewEmployee,
  type NewUsersRow,
  type UsersRow,
} from '@varen/domain';
import { warn } from '../consoleLines.ts';
import type { KeyValueStorage } from '../device/storage.ts';
import { BackendError, errorFromResponse } from './BackendError.ts';
import { ChangeStreamHub, type SocketLike, type StreamListener, type StreamQuery } from './changeStreams.ts';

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

export interface BackendServiceOptions {
  /** the server's base address without a trailing slash; empty: the origin that served the app */
  readonly apiUrl: string;
  readonly storage: KeyValueStorage;
  readonly fetch?: typeof fetch;
  readonly createSocket?: (url: string) => SocketLike;
  /** the page's address, to which an empty apiUrl is relative */
  readonly pageUrl?: () => string;
}

/** The key under which the session is kept on the device. */
export const SESSION_STORAGE_KEY = 'varen.session';

/** Statuses of a sign-out answer that mean "that session is already gone": nothing left to end. */
const SIGN_OUT_ALREADY_ENDED = new Set([401, 403, 404]);

const storedSessionSchema = z.object({
  token: z.string().check(z.minLength(1)),
  user: z.object({ id: z.string().check(z.minLength(1)), email: z.string() }),
});

/** An id as text, whether the server sent it as text or as a number. */
const idSchema = z.pipe(z.union([z.string(), z.number()]), z.transform(String));
const userSchema = z.looseObject({ id: idSchema, email: z.string() });
const signInSchema = z.looseObject({ token: z.optional(z.string()), user: userSchema });
const getSessionSchema = z.nullable(z.looseObject({ user: userSchema }));
const createdAccountSchema = z.looseObject({ id: idSchema, email: z.string() });

function freezeSession(session: Session): Session {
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

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch (error) {
    throw new BackendError('BAD_RESPONSE', 'The server sent an unreadable answer.', response.status, {
      cause: error,
    });
  }
}

function unexpectedAnswer(status: number, cause: unknown): BackendError {
  return new BackendError('BAD_RESPONSE', 'The server sent an unexpected answer.', status, { cause });
}

/**
 * The app's one connection to the server: the session (kept on the device and restored at start), the
 * auth-state stream, the table calls and the change streams.
 */
export class BackendService {
  private readonly apiUrl: string;
  private readonly storage: KeyValueStorage;
  private readonly fetchImpl: typeof fetch;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly pageUrl: () => string;

  private state: AuthState | undefined;
  private readonly listeners = new Set<AuthStateListener>();
  private initializing: Promise<void> | undefined;
  private validating: Promise<void> | undefined;
  /** device writes run one after another, so a later write never loses to an earlier one */
  private storageQueue: Promise<void> = Promise.resolve();
  private hub: ChangeStreamHub | undefined;

  constructor(options: BackendServiceOptions) {
    this.apiUrl = options.apiUrl;
    this.storage = options.storage;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    this.pageUrl = options.pageUrl ?? (() => globalThis.location.href);
  }

  // ---- session -------------------------------------------------------------------------------------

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
    if (session) void this.validateSession();
  }

  /** The present auth state; undefined until init() has finished. */
  get authState(): AuthState | undefined {
    return this.state;
  }

  get session(): Session | null {
    return this.state?.session ?? null;
  }

  get currentUser(): SessionUser | null {
    return this.session?.user ?? null;
  }

  get currentEmail(): string | null {
    return this.session?.user.email ?? null;
  }

  /** Tells the listener the present state at once (when known), then every change. */
  onAuthStateChange(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    if (this.state) listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(state: AuthState): void {
    this.state = Object.freeze(state);
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(this.state);
      } catch (error) {
        // One faulty listener must not keep the others from hearing about the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private setSession(session: Session | null, event: AuthEvent): void {
    this.emit({ event, session });
    this.persist(session);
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

  /** Resolves when every session write so far has reached the device. */
  flushStorage(): Promise<void> {
    return this.storageQueue;
  }

  /**
   * Asks the server whether the present session still holds. A definite "no" drops it; a failed request
   * keeps it (the device may simply be offline).
   */
  validateSession(): Promise<void> {
    this.validating ??= this.checkSession().finally(() => {
      this.validating = undefined;
    });
    return this.validating;
  }

  private async checkSession(): Promise<void> {
    const asked = this.session;
    if (!asked) return;
    let response: Response;
    let body: unknown;
    try {
      response = await this.fetchImpl(this.url('/api/auth/get-session'), {
        headers: { authorization: `Bearer ${asked.token}` },
      });
      if (response.status !== 401 && !response.ok) return;
      body = response.status === 401 ? null : await response.json();
    } catch {
      return;
    }
    if (this.session !== asked) return;
    const parsed = getSessionSchema.safeParse(body);
    if (!parsed.success) return;
    if (parsed.data === null) {
      this.setSession(null, 'SIGNED_OUT');
      return;
    }
    const token = response.headers.get('set-auth-token') || asked.token;
    const user = { id: parsed.data.user.id, email: parsed.data.user.email };
    if (token !== asked.token) {
      this.setSession(freezeSession({ token, user }), 'TOKEN_REFRESHED');
    } else if (user.id !== asked.user.id || user.email !== asked.user.email) {
      this.setSession(freezeSession({ token, user }), 'USER_UPDATED');
    }
  }

  /** Signs in; on success the session is current, stored and announced. The texts are sent as given. */
  async signInWithPassword(email: string, password: string): Promise<Session> {
    const response = await this.send('POST', '/api/auth/sign-in/email', { email, password }, null);
    if (!response.ok) throw await errorFromResponse(response);
    const body = await readJson(response);
    const parsed = signInSchema.safeParse(body);
    const token = response.headers.get('set-auth-token') || (parsed.success ? parsed.data.token : undefined);
    if (!parsed.success || !token) throw unexpectedAnswer(response.status, parsed.error);
    const session = freezeSession({
      token,
      user: { id: parsed.data.user.id, email: parsed.data.user.email },
    });
    this.setSession(session, 'SIGNED_IN');
    return session;
  }

  /**
   * Drops the session on the device at once (the auth-state stream reports it), then asks the server to
   * end it. An answer saying the session is already gone (401, 403, 404) is fine; other failures are raised.
   */
  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.setSession(null, 'SIGNED_OUT');
    const response = await this.send('POST', '/api/auth/sign-out', undefined, session.token);
    if (response.ok || SIGN_OUT_ALREADY_ENDED.has(response.status)) return;
    throw await errorFromResponse(response);
  }

  /** Creates a sign-in account (administrator only); the caller's own session stays current. */
  async createAccount(account: { email: string; password: string; name?: string }): Promise<SessionUser> {
    const body = await this.call('POST', '/api/accounts', account);
    const parsed = createdAccountSchema.safeParse(body);
    if (!parsed.success) throw unexpectedAnswer(201, parsed.error);
    return { id: parsed.data.id, email: parsed.data.email };
  }

  /**
   * Adds an employee (administrator only): the sign-in account and its `users` row, both or neither. The
   * caller's own session stays current. Answers the stored row; raises CONFLICT when the e-mail has an account.
   */
  async addEmployee(employee: NewEmployee): Promise<UsersRow> {
    return (await this.call('POST', '/api/employees', employee)) as UsersRow;
  }

  // ---- tables --------------------------------------------------------------------------------------

  /** The one `users` row whose e-mail equals the given text exactly (NOT_FOUND / CONFLICT otherwise). */
  async selectUserByEmail(email: string): Promise<UsersRow> {
    return (await this.call('GET', `/api/users/by-email?email=${encodeURIComponent(email)}`)) as UsersRow;
  }

  async insertUser(row: NewUsersRow): Promise<UsersRow> {
    return (await this.call('POST', '/api/users', row)) as UsersRow;
  }

  async deleteUserById(id: number): Promise<void> {
    await this.call('DELETE', `/api/users/${encodeURIComponent(String(id))}`);
  }

  async insertCheckin(row: NewCheckinsRow): Promise<CheckinsRow> {
    return (await this.call('POST', '/api/checkins', row)) as CheckinsRow;
  }

  async countUsers(): Promise<number> {
    const count = await this.call('POST', '/api/rpc/count_users');
    if (typeof count !== 'number' || !Number.isInteger(count)) throw unexpectedAnswer(200, count);
    return count;
  }

  // ---- change streams ------------------------------------------------------------------------------

  /**
   * Follows a table: the listener gets the whole matching list after the first snapshot and after every
   * change. All subscriptions share one WebSocket. Returns the function that ends the subscription.
   */
  subscribe(query: StreamQuery, listener: StreamListener): () => void {
    this.hub ??= new ChangeStreamHub({
      url: () => this.streamUrl(),
      token: () => this.session?.token ?? null,
      createSocket: this.createSocket,
      onSessionEnded: () => void this.validateSession(),
    });
    return this.hub.subscribe(query, listener);
  }

  private streamUrl(): string {
    const url = new URL(`${this.apiUrl}${STREAM_PATH}`, this.pageUrl());
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  // ---- HTTP ----------------------------------------------------------------------------------------

  private url(path: string): string {
    return `${this.apiUrl}${path}`;
  }

  /** One request; a request that gets no answer raises a NETWORK error. */
  private async send(method: string, path: string, body: unknown, token: string | null): Promise<Response> {
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      return await this.fetchImpl(this.url(path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new BackendError('NETWORK', 'The server could not be reached.', null, { cause: error });
    }
  }

  /** A call of the server's own routes with the present session; its JSON answer, or null for 204. */
  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const token = this.session?.token ?? null;
    const response = await this.send(method, path, body, token);
    if (!response.ok) {
      if (response.status === 401 && token !== null) void this.validateSession();
      throw await errorFromResponse(response);
    }
    if (response.status === 204) return null;
    return readJson(response);
  }
}
