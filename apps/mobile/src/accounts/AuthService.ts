import type { BackendService } from '../shell/BackendService.ts';
import type { Session, SessionUser } from '../shell/sessionStore.ts';

/** The answer of a sign-in: the account and its session, now the current one. */
export interface AuthResponse {
  readonly user: SessionUser;
  readonly session: Session;
}

/**
 * Sign-in, sign-out and the signed-in e-mail, over the shared backend connection. Texts are
 * passed exactly as given: no trimming, no change of letter case.
 */
export class AuthService {
  constructor(
    private readonly connection: Pick<BackendService, 'signInWithPassword' | 'signOut' | 'currentEmail'>,
  ) {}

  /** Raises the server's error when the credentials are refused. */
  async signInWithEmailPassword(email: string, password: string): Promise<AuthResponse> {
    const session = await this.connection.signInWithPassword(email, password);
    return { user: session.user, session };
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
