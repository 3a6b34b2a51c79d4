import { cors } from 'hono/cors';
import { createMiddleware } from 'hono/factory';
import type { AppEnv } from './context.ts';
import { addHeaders } from './response-headers.ts';

/** Response headers a page of a trusted origin may read. */
const EXPOSED_HEADERS = ['set-auth-token', 'Retry-After'] as const;

/** Cross-origin access to the API for pages of the trusted origins only: preflights, and the answers' headers. */
export function apiCors(trustedOrigins: readonly string[]) {
  const preflight = cors({
    origin: (origin) => (trustedOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type'],
    exposeHeaders: [...EXPOSED_HEADERS],
    maxAge: 600,
  });
  return createMiddleware<AppEnv>(async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    // The other requests get the same headers as the library's middleware gives them, set once the
    // handler has answered (that middleware sets them before, on a placeholder the answer is copied into).
    await next();
    const origin = c.req.header('origin');
    addHeaders(c, [
      ...(origin !== undefined && trustedOrigins.includes(origin)
        ? ([['Access-Control-Allow-Origin', origin]] as const)
        : []),
      ['Access-Control-Expose-Headers', EXPOSED_HEADERS.join(',')],
      ['Vary', 'Origin', 'append'],
    ]);
  });
}
