/*
 * Builds the server's parts over one database and wires them into a single Hono app, which is
 * returned with the stream hub and the notice worker for the caller to run. A request passes the
 * log and the security headers first, then the checks for its path, then the first route that
 * answers it; what is left over goes to the app's files and last to a plain 404. One session cache
 * serves the sign-in routes, the API and the streams, so they agree on who is signed in.
 */
import { STREAM_PATH } from '@varen/domain';
import { Hono } from 'hono';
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
import type { Env } from './env.ts';
import { limitRequestBody } from './http/body-limit.ts';
import { sessionMiddleware, type AppEnv } from './http/context.ts';
import { apiCors } from './http/cors.ts';
import { libraryOutagesAsUnavailable } from './http/database-unavailable.ts';
import { errorHandler } from './http/error-handler.ts';
import { AppError } from './http/errors.ts';
import { requestLog } from './http/request-log.ts';
import { securityHeaders } from './http/security-headers.ts';
import { forgetSessionsAfterChanges } from './http/session-ends.ts';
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
  /**
   * Read by the session cache, the sign-in limiter and the stream hub, so a test that moves it
   * moves all three; the notice worker does not get it.
   */
  clock?: Clock;
  /** the notice worker's pacing and limits (tests use short pauses) */
  notices?: Partial<NoticeWorkerOptions>;
  /** how long and how many looked-up sessions are kept (tests keep them longer) */
  sessions?: Partial<SessionCacheOptions>;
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
  // The function is handed on without its object, so it has to work when called without a
  // receiver.
  const resolveSession: ResolveSession = sessions.resolve;
  // Made anew for each app, so failures counted by one app do not block sign-ins on another over
  // the same database.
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

  // The order of these calls is the order in which a request meets them. The sign-in and stream
  // routes come before the general API, so requests they answer do not run its session middleware.
  const app = new Hono<AppEnv>()
    .use(requestLog(logger))
    .use(securityHeaders)
    .use('/api/*', apiCors(env.trustedOrigins), limitRequestBody)
    .use('/api/auth/*', forgetSessionsAfterChanges(sessions), libraryOutagesAsUnavailable(db.query))
    .get('/health', (c) => c.json({ status: 'ok' as const }, 200))
    .route('/api/auth', authRoutes(auth, resolveSession, limiter, env.adminEmail))
    .route(STREAM_PATH, streamsRoutes(streams, env.trustedOrigins))
    .route('/api', api)
    .all('/api/*', () => {
      // Placed after the real routes and before the files, so that a mistyped API path gets an
      // error body and not the app's page. The error handler below turns the throw into the
      // answer.
      throw new AppError('NOT_FOUND', 'There is no such API route.');
    })
    .use(appFiles(env.appDist));
  app.notFound((c) => c.text('Not found.\n', 404));
  app.onError(errorHandler(logger));

  return { app, streams, notices };
}
