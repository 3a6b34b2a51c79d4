import { createMiddleware } from 'hono/factory';
import type { AppEnv } from './context.ts';

/**
 * For the sign-in library's routes: sign-out, revocations and its administrator operations may end
 * sessions, so once any request but a read or a sign-in has been answered, no looked-up session stays kept.
 */
export function forgetSessionsAfterChanges(sessions: { forgetAll(): void }) {
  return createMiddleware<AppEnv>(async (c, next) => {
    try {
      await next();
    } finally {
      if (c.req.method !== 'GET' && !c.req.path.endsWith('/sign-in/email')) sessions.forgetAll();
    }
  });
}
