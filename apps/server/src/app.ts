import type { ErrorCode } from '@varen/domain';
import { STREAM_PATH } from '@varen/domain';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { employeesRoutes } from './accounts/employees.ts';
import { accountsRoutes } from './accounts/routes.ts';
import type { Auth } from './auth/auth.ts';
import {
  DEFAULT_SIGN_IN_LIMITS,
  SignInLimiter,
  systemClock,
  type Clock,
  type SignInLimits,
} from './auth/rate-limit.ts';
import { authRoutes } from './auth/routes.ts';
import { sessionResolver, type ResolveSession } from './auth/session.ts';
import { SessionCache, type SessionCacheOptions } from './auth/session-cache.ts';
import { checkinsRepository } from './checkins/repository.ts';
import { checkinsRoutes } from './checkins/routes.ts';
import type { Database } from './db/connection.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import type { Env } from './env.ts';
import { sessionMiddleware, type AppEnv } from './http/context.ts';
import { AppError, STATUS_OF } from './http/errors.ts';
import { MAX_BODY_BYTES } from './http/limits.ts';
import { appFiles } from './http/static.ts';
import type { Logger } from './logger.ts';
import { noticesOf } from './notices/plan.ts';
import { noticesRepository } from './notices/repository.ts';
import { NoticeWorker, type NoticeWorkerOptions } from './notices/worker.ts';
import { rpcRoutes } from './rpc/routes.ts';
import { StreamHub } from './streams/hub.ts';
import { streamsRepository } from './streams/repository.ts';
import { streamsRoutes } from './streams/routes.ts';
import { usersRepository } from './users/repository.ts';
import { usersRoutes } from './users/routes.ts';

export interface AppDeps {
  env: Env;
  db: Database;
  auth: Auth;
  logger: Logger;
  /** failed sign-ins allowed per account and per address (tests use small windows) */
  limits?: { signIn?: SignInLimits };
  clock?: Clock;
  /** the notice worker's pacing and limits (tests use short pauses) */
  notices?: Partial<NoticeWorkerOptions>;
  /** how long and how many looked-up sessions are kept (tests keep them longer) */
  sessions?: Partial<SessionCacheOptions>;
}

const CODE_OF_STATUS: Record<number, ErrorCode> = Object.fromEntries(
  Object.entries(STATUS_OF).map(([code, status]) => [status, code as ErrorCode]),
);

/** What a request that needs the database is told while the database cannot be reached. */
const DATABASE_UNAVAILABLE = 'The database is not available right now. Try again in a moment.';

/** Response headers a page of a trusted origin may read. */
const EXPOSED_HEADERS = ['set-auth-token', 'Retry-After'] as const;

/**
 * Sets headers on the response a handler gave, through its own headers: `c.header()` after the handler
 * would copy the response for each header, and turn its body into a stream on the way.
 */
function addHeaders(
  c: Context<AppEnv>,
  headers: readonly (readonly [name: string, value: string, append?: 'append'])[],
) {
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

/** The whole server: API, sign-in, change streams and the built app, over one database. */
export function createApp(deps: AppDeps) {
  const { env, db, auth, logger } = deps;
  const clock = deps.clock ?? systemClock;
  const sessions = new SessionCache({
    resolve: sessionResolver(auth),
    db,
    clock,
    logger,
    ...(deps.sessions ? { options: deps.sessions } : {}),
  });
  const resolveSession: ResolveSession = sessions.resolve;
  const limiter = new SignInLimiter(deps.limits?.signIn ?? DEFAULT_SIGN_IN_LIMITS, clock);
  const users = usersRepository(db, env.centreTimeZone);
  const streams = new StreamHub({
    db,
    rows: streamsRepository(db),
    resolveSession,
    adminEmail: env.adminEmail,
    logger,
    clock,
  });
  // Started by whoever runs the server (main.ts), after the database is up to date.
  const notices = new NoticeWorker({
    db,
    notices: noticesRepository(db),
    twilio: env.twilio,
    logger,
    ...(deps.notices ? { options: deps.notices } : {}),
  });

  const api = new Hono<AppEnv>()
    .use(sessionMiddleware(resolveSession))
    .route('/accounts', accountsRoutes(auth, env.adminEmail))
    .route('/employees', employeesRoutes(auth, users, env.adminEmail))
    .route('/users', usersRoutes(users, env.adminEmail))
    .route('/checkins', checkinsRoutes(checkinsRepository(db), noticesOf(env)))
    .route('/rpc', rpcRoutes(users, env.adminEmail));

  const app = new Hono<AppEnv>();

  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    // The path only: a query string can hold e-mails.
    const upgraded = c.res.status === 200 && c.req.header('upgrade')?.toLowerCase() === 'websocket';
    logger.info('request', {
      method: c.req.method,
      path: c.req.path,
      status: upgraded ? 101 : c.res.status,
      ms: Math.round(performance.now() - started),
    });
  });
  app.use(async (c, next) => {
    await next();
    addHeaders(c, [
      ['X-Content-Type-Options', 'nosniff'],
      ['Referrer-Policy', 'no-referrer'],
    ]);
  });
  const tooLarge = () => {
    throw new AppError('PAYLOAD_TOO_LARGE', `The request body may be at most ${MAX_BODY_BYTES / 1024} KB.`);
  };
  const limitStreamedBody = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  const preflight = cors({
    origin: (origin) => (env.trustedOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type'],
    exposeHeaders: [...EXPOSED_HEADERS],
    maxAge: 600,
  });
  app.use(
    '/api/*',
    async (c, next) => {
      if (c.req.method === 'OPTIONS') return preflight(c, next);
      // The other requests get the same headers as the library's middleware gives them, set once the
      // handler has answered (that middleware sets them before, on a placeholder the answer is copied into).
      await next();
      const origin = c.req.header('origin');
      addHeaders(c, [
        ...(origin !== undefined && env.trustedOrigins.includes(origin)
          ? ([['Access-Control-Allow-Origin', origin]] as const)
          : []),
        ['Access-Control-Expose-Headers', EXPOSED_HEADERS.join(',')],
        ['Vary', 'Origin', 'append'],
      ]);
    },
    async (c, next) => {
      // A declared length (which Node's parser holds the body to) is checked without touching the body:
      // opening it as a stream here would take every JSON body off the server adapter's direct read.
      const method = c.req.method;
      if (method === 'GET' || method === 'HEAD') return next();
      const length = c.req.header('content-length');
      if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
        return Number(length) > MAX_BODY_BYTES ? tooLarge() : next();
      }
      return limitStreamedBody(c, next);
    },
  );
  // Sign-out, revocations and the library's administrator operations may end sessions: none stays kept.
  app.use('/api/auth/*', async (c, next) => {
    try {
      await next();
    } finally {
      if (c.req.method !== 'GET' && !c.req.path.endsWith('/sign-in/email')) sessions.forgetAll();
    }
  });
  // The sign-in library answers a failed query with an empty 500 of its own; when the database cannot be
  // reached, the client is told so instead, as on every other route.
  app.use('/api/auth/*', async (c, next) => {
    await next();
    if (c.res.status !== 500) return;
    const reachable = await db.query('SELECT 1').then(
      () => true,
      (error: unknown) => !isDatabaseUnavailable(error),
    );
    if (!reachable) throw new AppError('UNAVAILABLE', DATABASE_UNAVAILABLE);
  });

  const routes = app
    .get('/health', (c) => c.json({ status: 'ok' as const }, 200))
    .route('/api/auth', authRoutes(auth, resolveSession, limiter, env.adminEmail))
    .route(STREAM_PATH, streamsRoutes(streams, env.trustedOrigins))
    .route('/api', api);

  app.all('/api/*', () => {
    throw new AppError('NOT_FOUND', 'There is no such API route.');
  });
  app.use(appFiles(env.appDist));
  app.notFound((c) => c.text('Not found.\n', 404));

  app.onError((error, c) => {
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
  });

  return { app: routes, streams, notices, resolveSession };
}

/** The typed routes, for the app's client. */
export type AppType = ReturnType<typeof createApp>['app'];
