import type { ErrorCode } from '@varen/domain';
import { STREAM_PATH } from '@varen/domain';
import { Hono } from 'hono';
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
import { checkinsRepository } from './checkins/repository.ts';
import { checkinsRoutes } from './checkins/routes.ts';
import { isDatabaseUnavailable, type Database } from './db/connection.ts';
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
}

const CODE_OF_STATUS: Record<number, ErrorCode> = Object.fromEntries(
  Object.entries(STATUS_OF).map(([code, status]) => [status, code as ErrorCode]),
);

/** What a request that needs the database is told while the database cannot be reached. */
const DATABASE_UNAVAILABLE = 'The database is not available right now. Try again in a moment.';

/** The whole server: API, sign-in, change streams and the built app, over one database. */
export function createApp(deps: AppDeps) {
  const { env, db, auth, logger } = deps;
  const clock = deps.clock ?? systemClock;
  const resolveSession: ResolveSession = sessionResolver(auth);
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
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
  });
  app.use(
    '/api/*',
    cors({
      origin: (origin) => (env.trustedOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      exposeHeaders: ['set-auth-token', 'Retry-After'],
      maxAge: 600,
    }),
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: () => {
        throw new AppError(
          'PAYLOAD_TOO_LARGE',
          `The request body may be at most ${MAX_BODY_BYTES / 1024} KB.`,
        );
      },
    }),
  );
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
