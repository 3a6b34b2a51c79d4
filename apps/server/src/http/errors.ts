/*
 * Turns a failure code into the HTTP status and JSON body a client receives. Code that fails
 * throws an AppError, and the error handler builds the answer from it.
 */
import type { ErrorBody, ErrorCode } from '@varen/domain';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * The error handler inverts this table, so if two codes shared a status, only the later one would
 * be found there.
 */
export const STATUS_OF: Record<ErrorCode, ContentfulStatusCode> = {
  BAD_REQUEST: 400,
  UNAUTHENTICATED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  RATE_LIMITED: 429,
  UNAVAILABLE: 503,
  INTERNAL: 500,
};

const DEFAULT_MESSAGE: Record<ErrorCode, string> = {
  BAD_REQUEST: 'The request is not valid.',
  UNAUTHENTICATED: 'Sign in first.',
  FORBIDDEN: 'You may not do this.',
  NOT_FOUND: 'Not found.',
  CONFLICT: 'This conflicts with what is stored.',
  PAYLOAD_TOO_LARGE: 'The request is too large.',
  RATE_LIMITED: 'Too many attempts. Try again later.',
  UNAVAILABLE: 'The service is not available right now. Try again later.',
  INTERNAL: 'Something went wrong on the server.',
};

/** A failure meant for the client: its code decides the status, its message is shown to people. */
export class AppError extends Error {
  override name = 'AppError';
  readonly code: ErrorCode;
  /** seconds, for RATE_LIMITED */
  readonly retryAfter: number | undefined;

  /**
   * Passing undefined as the message selects the code's default; an empty string is kept.
   */
  constructor(
    code: ErrorCode,
    message = DEFAULT_MESSAGE[code],
    options: { retryAfter?: number; cause?: unknown } = {},
  ) {
    // Without a cause no options are passed, so the error gets no own `cause` property.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.retryAfter = options.retryAfter;
  }

  get status(): ContentfulStatusCode {
    return STATUS_OF[this.code];
  }

  /**
   * The cause stays out of the body; the error handler sends retryAfter as a header.
   */
  toBody(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}
