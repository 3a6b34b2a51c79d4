import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { AppEnv } from './context.ts';
import { AppError } from './errors.ts';
import { MAX_BODY_BYTES } from './limits.ts';

const tooLarge = () => {
  throw new AppError('PAYLOAD_TOO_LARGE', `The request body may be at most ${MAX_BODY_BYTES / 1024} KB.`);
};

const limitStreamedBody = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });

/** Request bodies over `MAX_BODY_BYTES` are refused with 413. */
export const limitRequestBody = createMiddleware<AppEnv>(async (c, next) => {
  // A declared length (which Node's parser holds the body to) is checked without touching the body:
  // opening it as a stream here would take every JSON body off the server adapter's direct read.
  const method = c.req.method;
  if (method === 'GET' || method === 'HEAD') return next();
  const length = c.req.header('content-length');
  if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
    return Number(length) > MAX_BODY_BYTES ? tooLarge() : next();
  }
  return limitStreamedBody(c, next);
});
