import { createMiddleware } from 'hono/factory';
import type { Logger } from '../logger.ts';
import type { AppEnv } from './context.ts';

/** One log line per request: method, path, status and time, never a query string (it can hold e-mails). */
export function requestLog(logger: Logger) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const started = performance.now();
    await next();
    const upgraded = c.res.status === 200 && c.req.header('upgrade')?.toLowerCase() === 'websocket';
    logger.info('request', {
      method: c.req.method,
      path: c.req.path,
      status: upgraded ? 101 : c.res.status,
      ms: Math.round(performance.now() - started),
    });
  });
}
