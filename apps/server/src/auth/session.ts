import type { Auth } from './auth.ts';

export interface SessionInfo {
  sessionId: string;
  userId: string;
  /** the account's e-mail, as stored (lower case) */
  email: string;
  expiresAt: Date;
}

export type ResolveSession = (token: string) => Promise<SessionInfo | null>;

/** Longest bearer token looked up; anything longer is refused without a database query. */
const MAX_TOKEN_LENGTH = 512;
/**
 * A token is visible ASCII, as any header value of ours. Anything else (a stream message can carry any
 * text) is no token, and could not even be put in a header to ask the library.
 */
const TOKEN = /^[\x21-\x7e]+$/;

/** The session a bearer token stands for, or null when the token is unknown, forged or expired. */
export function sessionResolver(auth: Auth): ResolveSession {
  return async (token) => {
    if (token.length > MAX_TOKEN_LENGTH || !TOKEN.test(token)) return null;
    const result = await auth.api.getSession({
      headers: new Headers({ authorization: `Bearer ${token}` }),
    });
    if (!result) return null;
    return {
      sessionId: result.session.id,
      userId: result.user.id,
      email: result.user.email,
      expiresAt: new Date(result.session.expiresAt),
    };
  };
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
