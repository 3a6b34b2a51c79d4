import type { Context } from 'hono';
import type { AppEnv } from './context.ts';

/** A header to set, or with `'append'` to add beside the values already there. */
export type ResponseHeader = readonly [name: string, value: string, append?: 'append'];

/**
 * Sets headers on the response a handler gave, through its own headers: `c.header()` after the handler
 * would copy the response for each header, and turn its body into a stream on the way.
 */
export function addHeaders(c: Context<AppEnv>, headers: readonly ResponseHeader[]): void {
  try {
    for (const [name, value, append] of headers) {
      if (append) c.res.headers.append(name, value);
      else c.res.headers.set(name, value);
    }
  } catch {
    // a response whose headers are read-only
    for (const [name, value, append] of headers) c.header(name, value, append ? { append: true } : undefined);
  }
}
