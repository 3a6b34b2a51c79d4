import type { ErrorCode } from '@varen/domain';
import type { ErrorHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import type { Logger } from '../logger.ts';
import type { AppEnv } from './context.ts';
import { DATABASE_UNAVAILABLE } from './database-unavailable.ts';
import { AppError, STATUS_OF } from './errors.ts';

const CODE_OF_STATUS: Record<number, ErrorCode> = Object.fromEntries(
  Object.entries(STATUS_OF).map(([code, status]) => [status, code as ErrorCode]),
);

/**
 * Every failure answers in the error body: an `AppError` as it is, the framework's client errors by their
 * status, an unreachable database as 503; anything else is logged and answered as a bare 500, since its
 * details are the server's.
 */
export function errorHandler(logger: Logger): ErrorHandler<AppEnv> {
  return (error, c) => {
    let appError: AppError;
    if (error instanceof AppError) {
      appError = error;
    } else if (error instanceof HTTPException && error.status < 500) {
      const code = CODE_OF_STATUS[error.status] ?? 'BAD_REQUEST';
      appError = new AppError(
        code,
        code === 'BAD_REQUEST' ? 'The request body is not valid JSON.' : undefined,
      );
    } else if (isDatabaseUnavailable(error)) {
      logger.warn('request failed: the database is unavailable', {
        method: c.req.method,
        path: c.req.path,
        error,
      });
      appError = new AppError('UNAVAILABLE', DATABASE_UNAVAILABLE);
    } else {
      logger.error('request failed', { method: c.req.method, path: c.req.path, error });
      appError = new AppError('INTERNAL');
    }
    if (appError.retryAfter !== undefined) c.header('Retry-After', String(appError.retryAfter));
    return c.json(appError.toBody(), appError.status);
  };
}
