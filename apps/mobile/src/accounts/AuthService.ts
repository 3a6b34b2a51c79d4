import { backend } from '../shell/backend.ts';
import type { BackendService, Session, SessionUser } from '../shell/BackendService.ts';

/** The answer of a sign-in or sign-up: the account, and the session when one became current. */
export interface AuthResponse {
  readonly user: SessionUser;
  readonly session: Session | null;
}

/**
 * Sign-in, sign-up, sign-out and the signed-in e-mail, over the shared backend connection. Texts are
 * passed exactly as given: no trimming, no change of letter case.
 */
export class AuthService {
  constructor(private readonly connection: BackendService = backend) {}

  /** Raises the server's error when the credentials are refused. */
  async signInWithEmailPassword(email: string, password: string): Promise<AuthResponse> {
    const session = await this.connection.signInWithPassword(email, password);
    return { user: session.user, session };
  }

  /**
   * Creates an employee's sign-in account. There is no public registration: this is the administrator's
   * call, and the administrator's own session stays the current one.
   */
  async signUpWithEmailPassword(email: string, password: string): Promise<AuthResponse> {
    const user = await this.connection.createAccount({ email, password });
    return { user, session: null };
  }

  /** Completes when the server has ended the session; the device forgets it at once. */
  signOut(): Promise<void> {
    return this.connection.signOut();
  }

  /** The signed-in e-mail, or null when nobody is signed in. */
  getCurrentUserEmail(): string | null {
    return this.connection.currentEmail;
  }
}
