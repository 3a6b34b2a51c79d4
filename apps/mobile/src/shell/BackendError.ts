/**
 * A failed call to the server. `code` is the server's own code (docs/api.md, or the auth library's codes
 * such as INVALID_EMAIL_OR_PASSWORD), NETWORK for a request that got no answer or BAD_RESPONSE for one
 * that came back unreadable; `status` is the HTTP status, null when no answer arrived.
 */
export class BackendError extends Error {
  override name = 'BackendError';
  readonly code: string;
  readonly status: number | null;

  constructor(code: string, message: string, status: number | null, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    const status = this.status === null ? '' : `, status: ${this.status}`;
    return `BackendError(code: ${this.code}${status}, message: ${this.message})`;
  }
}

/** Whether a stream failed because its session ended (signed out, or the session expired). */
export function isSessionEnd(error: Error): boolean {
  return error instanceof BackendError && error.code === 'UNAUTHENTICATED';
}
