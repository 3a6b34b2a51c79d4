import { createMiddleware } from 'hono/factory';
import { databaseAnswers } from '../db/unavailable.ts';
import type { AppEnv } from './context.ts';
import { AppError } from './errors.ts';

/** What a request that needs the database is told while the database cannot be reached. */
export const DATABASE_UNAVAILABLE = 'The database is not available right now. Try again in a moment.';

/**
 * The sign-in library answers a failed query with an empty 500 of its own; when the database cannot be
 * reached, the client is told so instead, as on every other route.
 */
export function libraryOutagesAsUnavailable(query: (text: string) => Promise<unknown>) {
  return createMiddleware<AppEnv>(async (c, next) => {
    await next();
    if (c.res.status !== 500) return;
    if (!(await databaseAnswers(query))) throw new AppError('UNAVAILABLE', DATABASE_UNAVAILABLE);
  });
}
