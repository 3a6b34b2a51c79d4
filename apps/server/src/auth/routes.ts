import { isAdministrator } from '@varen/domain';
import { Hono, type Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { clientAddress, sessionMiddleware, type AppEnv } from '../http/context.ts';
import { AppError } from '../http/errors.ts';
import { findTextFault, MAX } from '../http/limits.ts';
import type { Auth } from './auth.ts';
import type { SignInLimiter } from './rate-limit.ts';
import type { ResolveSession } from './session.ts';

/** The e-mail a sign-in request names, lower-cased as accounts store it; null when it names none. */
async function signInAccount(request: Request): Promise<string | null> {
  try {
    const body: unknown = await request.clone().json();
    const email = (body as { email?: unknown } | null)?.email;
    return typeof email === 'string' && email.length <= MAX.email ? email.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** What a request to the library carries as texts: its query and, for JSON or form bodies, its fields. */
async function requestTexts(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  const query = Object.entries(c.req.queries()).map(([k, v]) => [k, v.length === 1 ? v[0] : v]);
  const texts: Record<string, unknown> = { query: Object.fromEntries(query) };
  const type = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  try {
    if (type === 'application/json') texts.body = await c.req.raw.clone().json();
    else if (type === 'application/x-www-form-urlencoded')
      texts.body = Object.fromEntries(new URLSearchParams(await c.req.raw.clone().text()));
  } catch {
    // Malformed: the library itself answers that.
  }
  return texts;
}

/**
 * The library stores and looks up what it is sent as it is: a text the database cannot hold would fail the
 * query. Such texts, and texts too long for any of its fields, are refused first, naming the field.
 */
const storableTexts = createMiddleware<AppEnv>(async (c, next) => {
  const found = findTextFault(await requestTexts(c), MAX.longText);
  if (found) {
    return c.json(
      { code: 'VALIDATION_ERROR', message: `Invalid ${found.path.slice(1).join('.')}: ${found.fault}.` },
      400,
    );
  }
  await next();
});

/**
 * The sign-in library's routes, with rules of ours in front: texts the database cannot hold are refused,
 * failed sign-ins are limited per account and per client address, and the library's administrator
 * operations belong to our administrator only.
 */
export function authRoutes(
  auth: Auth,
  resolveSession: ResolveSession,
  limiter: SignInLimiter,
  adminEmail: string,
) {
  return new Hono<AppEnv>()
    .use(storableTexts)
    .use('/admin/*', sessionMiddleware(resolveSession), async (c, next) => {
      const session = c.get('session');
      if (!session) throw new AppError('UNAUTHENTICATED', 'Sign in first.');
      if (!isAdministrator(session.email, adminEmail)) {
        throw new AppError('FORBIDDEN', 'Only the administrator may do this.');
      }
      await next();
    })
    .post('/sign-in/email', async (c) => {
      const account = await signInAccount(c.req.raw);
      const address = clientAddress(c);
      const waitMs = limiter.blockedFor(account, address);
      if (waitMs > 0) {
        const seconds = Math.max(1, Math.ceil(waitMs / 1000));
        return c.json({ code: 'RATE_LIMITED', message: 'Too many failed sign-ins. Try again later.' }, 429, {
          'Retry-After': String(seconds),
        });
      }
      const settle = limiter.begin(account, address);
      let outcome: 'succeeded' | 'failed' | 'other' = 'other';
      try {
        const response = await auth.handler(c.req.raw);
        outcome = response.status === 200 ? 'succeeded' : response.status === 401 ? 'failed' : 'other';
        return response;
      } finally {
        settle(outcome);
      }
    })
    .on(['GET', 'POST'], '/*', (c) => auth.handler(c.req.raw));
}
