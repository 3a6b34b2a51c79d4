/** Codes of failures that never reached the server or came back unreadable. */
export type ClientErrorCode = 'NETWORK' | 'BAD_RESPONSE';

/**
 * A failed call to the server. `code` is the server's own code (docs/api.md, or the auth library's codes
 * such as INVALID_EMAIL_OR_PASSWORD) or a ClientErrorCode; `status` is the HTTP status, null when no
 * answer arrived.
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

const CODE_OF_STATUS: Readonly<Record<number, string>> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  429: 'RATE_LIMITED',
  503: 'UNAVAILABLE',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an error answer: `{"error":{"code","message"}}` from the server's own routes, `{"code","message"}`
 * from the sign-in routes; anything else is described by its status.
 */
export async function errorFromResponse(response: Response): Promise<BackendError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const inner = isRecord(body) && isRecord(body.error) ? body.error : body;
  const code =
    isRecord(inner) && typeof inner.code === 'string' && inner.code !== ''
      ? inner.code
      : (CODE_OF_STATUS[response.status] ?? 'INTERNAL');
  const message =
    isRecord(inner) && typeof inner.message === 'string' && inner.message !== ''
      ? inner.message
      : `The server answered ${response.status}.`;
  return new BackendError(code, message, response.status);
}
