import * as z from 'zod/mini';
import type { CheckinsRow, NewCheckinsRow, NewEmployee, UsersRow } from '@varen/domain';
import type { KeyValueStorage } from '../device/storage.ts';
import type { SocketLike, StreamListener, StreamQuery } from './changeStreams.ts';
import { errorFromResponse, HttpClient, readJson, unexpectedAnswer } from './httpClient.ts';
import {
  freezeSession,
  SessionStore,
  userSchema,
  type AuthState,
  type AuthStateListener,
  type Session,
} from './sessionStore.ts';
import { StreamAttachment } from './streamAttachment.ts';

export interface BackendServiceOptions {
  /** the server's base address without a trailing slash; empty: the origin that served the app */
  readonly apiUrl: string;
  readonly storage: KeyValueStorage;
  readonly fetch?: typeof fetch;
  readonly createSocket?: (url: string) => SocketLike;
  /** the page's address, to which an empty apiUrl is relative */
  readonly pageUrl?: () => string;
}

/** Statuses of a sign-out answer that mean "that session is already gone": nothing left to end. */
const SIGN_OUT_ALREADY_ENDED = new Set([401, 403, 404]);

const signInSchema = z.looseObject({ token: z.optional(z.string()), user: userSchema });

/**
 * The app's one connection to the server, made at start and shared through the app's services: the
 * session and the auth-state stream (SessionStore), the routes the app calls (over HttpClient) and the
 * change streams (StreamAttachment).
 */
export class BackendService {
  private readonly sessions: SessionStore;
  private readonly http: HttpClient;
  private readonly streams: StreamAttachment;

  constructor(options: BackendServiceOptions) {
    const token = (): string | null => this.sessions.session?.token ?? null;
    this.http = new HttpClient({
      apiUrl: options.apiUrl,
      fetch: options.fetch,
      token,
      onUnauthenticated: () => void this.validateSession(),
    });
    this.sessions = new SessionStore({ storage: options.storage, http: this.http });
    this.streams = new StreamAttachment({
      apiUrl: options.apiUrl,
      pageUrl: options.pageUrl,
      createSocket: options.createSocket,
      token,
      onSessionEnded: () => void this.validateSession(),
    });
  }

  // ---- session -------------------------------------------------------------------------------------

  /**
   * Restores the session kept on the device, without the network; afterwards the auth-state stream holds
   * its first state. The server is then asked in the background whether the session is still valid.
   */
  init(): Promise<void> {
    return this.sessions.init();
  }

  /** The present auth state; undefined until init() has finished. */
  get authState(): AuthState | undefined {
    return this.sessions.state;
  }

  /** The signed-in e-mail, or null. */
  get currentEmail(): string | null {
    return this.sessions.session?.user.email ?? null;
  }

  /** Tells the listener the present state at once (when known), then every change. */
  onAuthStateChange(listener: AuthStateListener): () => void {
    return this.sessions.onChange(listener);
  }

  /**
   * Asks the server whether the present session still holds. A definite "no" drops it; a failed request
   * keeps it (the device may simply be offline).
   */
  validateSession(): Promise<void> {
    return this.sessions.validate();
  }

  /** Signs in; on success the session is current, stored and announced. The texts are sent as given. */
  async signInWithPassword(email: string, password: string): Promise<Session> {
    const response = await this.http.send('POST', '/api/auth/sign-in/email', { email, password }, null);
    if (!response.ok) throw await errorFromResponse(response);
    const body = await readJson(response);
    const parsed = signInSchema.safeParse(body);
    const token = response.headers.get('set-auth-token') || (parsed.success ? parsed.data.token : undefined);
    if (!parsed.success || !token) throw unexpectedAnswer(response.status, parsed.error);
    const session = freezeSession({
      token,
      user: { id: parsed.data.user.id, email: parsed.data.user.email },
    });
    this.sessions.set(session, 'SIGNED_IN');
    return session;
  }

  /**
   * Drops the session on the device at once (the auth-state stream reports it), then asks the server to
   * end it. An answer saying the session is already gone (401, 403, 404) is fine; other failures are raised.
   */
  async signOut(): Promise<void> {
    const session = this.sessions.session;
    if (!session) return;
    this.sessions.set(null, 'SIGNED_OUT');
    const response = await this.http.send('POST', '/api/auth/sign-out', undefined, session.token);
    if (response.ok || SIGN_OUT_ALREADY_ENDED.has(response.status)) return;
    throw await errorFromResponse(response);
  }

  /**
   * Adds an employee (administrator only): the sign-in account and its `users` row, both or neither. The
   * caller's own session stays current. Answers the stored row; raises CONFLICT when the e-mail has an account.
   */
  async addEmployee(employee: NewEmployee): Promise<UsersRow> {
    return (await this.http.call('POST', '/api/employees', employee)) as UsersRow;
  }

  // ---- tables --------------------------------------------------------------------------------------

  /** The one `users` row whose e-mail equals the given text exactly (NOT_FOUND / CONFLICT otherwise). */
  async selectUserByEmail(email: string): Promise<UsersRow> {
    return (await this.http.call(
      'GET',
      `/api/users/by-email?email=${encodeURIComponent(email)}`,
    )) as UsersRow;
  }

  async deleteUserById(id: number): Promise<void> {
    await this.http.call('DELETE', `/api/users/${encodeURIComponent(String(id))}`);
  }

  async insertCheckin(row: NewCheckinsRow): Promise<CheckinsRow> {
    return (await this.http.call('POST', '/api/checkins', row)) as CheckinsRow;
  }

  /**
   * The number of rows of table `users`, from procedure `count_users` (administrator only). Raises the
   * server's refusal, a network failure, or a reply that is not a whole number.
   */
  async fetchUserCount(): Promise<number> {
    const count = await this.http.call('POST', '/api/rpc/count_users');
    if (typeof count !== 'number' || !Number.isInteger(count)) throw unexpectedAnswer(200, count);
    return count;
  }

  // ---- change streams ------------------------------------------------------------------------------

  /**
   * Follows a table: the listener gets the whole matching list after the first snapshot and after every
   * change. All subscriptions share one WebSocket. Returns the function that ends the subscription.
   */
  subscribe(query: StreamQuery, listener: StreamListener): () => void {
    return this.streams.subscribe(query, listener);
  }
}
