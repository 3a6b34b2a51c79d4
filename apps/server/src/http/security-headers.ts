import { createMiddleware } from 'hono/factory';
import type { AppEnv } from './context.ts';
import { addHeaders } from './response-headers.ts';

/** Every answer: no guessing of content types, no referrer sent on. */
export const securityHeaders = createMiddleware<AppEnv>(async (c, next) => {
  await next();
  addHeaders(c, [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
  ]);
});
