/*
 * Brings the server process up, announces it on standard output and takes it down when a signal
 * comes. Settings are read first, then the database opens while the application modules load
 * beside it, because authentication, the administrator account and the app itself are built on
 * that database. The streams and the notice worker run before the port is opened, so the first
 * request finds both started. Shutdown goes the other way round, with the database closed last.
 */
import { serve } from '@hono/node-server';
import { WebSocketServer } from 'ws';
import { loadAuthSecret } from './auth/secret.ts';
import { databaseOptions, openDatabase, type Database } from './db/connection.ts';
import { readEnv, EnvError, type Env } from './env.ts';
import { consoleLogger, describeError } from './logger.ts';

/** Largest WebSocket message accepted from a client, in bytes. */
const MAX_WS_PAYLOAD = 16 * 1024;

/**
 * Typed `never`, so the compiler accepts `env` and `db` as assigned after a `catch` that ends
 * here.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function displayHost(env: Env): string {
  const host = env.host === '0.0.0.0' || env.host === '::' ? 'localhost' : env.host;
  return host.includes(':') ? `[${host}]` : host;
}

async function main() {
  let env: Env;
  try {
    env = readEnv();
  } catch (error) {
    fail(error instanceof EnvError ? error.message : describeError(error));
  }
  const logger = consoleLogger;

  // The sign-in library takes a while to load: let it load while the database opens.
  const modules = Promise.all([
    import('./app.ts'),
    import('./auth/auth.ts'),
    import('./auth/bootstrap.ts'),
    import('./auth/repository.ts'),
  ]);
  let db: Database;
  try {
    db = await openDatabase(databaseOptions(env), logger);
  } catch (error) {
    fail(`Cannot open the database: ${error instanceof Error ? error.message : String(error)}`);
  }
  const [{ createApp }, { createAuth }, { ensureAdministrator }, { authRepository }] = await modules;

  const secret = loadAuthSecret(env.authSecret, env.dataDir);
  if (env.databaseUrl && !env.authSecret) {
    logger.warn(
      'AUTH_SECRET is not set: sessions are signed with a secret kept in DATA_DIR; set AUTH_SECRET when several servers share the database',
    );
  }
  const auth = createAuth({ env, db, secret, logger });
  const admin = await ensureAdministrator(auth, authRepository(db), env);
  const { app, streams, notices } = createApp({ env, db, auth, logger, notices: env.noticeTimings });
  await streams.start();
  await notices.start();

  // `noServer` keeps this from opening a port of its own; it works through the HTTP server it is
  // handed to below.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_PAYLOAD });
  const server = serve({ fetch: app.fetch, port: env.port, hostname: env.host, websocket: { server: wss } });

  // Whichever event comes first settles the start. On an error the database is closed before
  // `fail`, since `process.exit` waits for nothing.
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  }).catch(async (error: unknown) => {
    await db.close();
    fail(
      `Cannot listen on ${env.host}:${env.port}: ${error instanceof Error ? error.message : String(error)}`,
    );
  });

  // With port 0 the system picks the port, so the number shown is taken from the bound socket.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : env.port;
  const lines = [
    'Varen Centre server',
    `  Database:      ${db.description}`,
    `  Administrator: ${env.adminEmail}`,
  ];
  if (admin.generatedPassword) {
    lines.push(
      `  Administrator password (generated; shown only now, write it down): ${admin.generatedPassword}`,
    );
  } else if (!admin.created && env.adminPassword) {
    lines.push('  ADMIN_PASSWORD is ignored: the administrator account exists already.');
  }
  lines.push(
    env.twilio
      ? `  Messaging:     WhatsApp through Twilio at ${env.twilio.apiUrl}`
      : '  Messaging:     log-only (no Twilio account set: notices are logged, not sent)',
  );
  lines.push(`Open http://${displayHost(env)}:${port} in a phone-sized browser window`);
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  // The first signal stops in order; a second one during that time exits at once with code 1.
  const stop = async (signal: string) => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    logger.info('stopping', { signal });
    // Ten seconds is the limit for an orderly stop. `unref` keeps this timer from holding the
    // process open by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    // Comes before `server.close()`, whose callback waits until the open connections have ended.
    await streams.close();
    // The worker claims nothing more and is given a bounded time for the sends under way; notices queued
    // meanwhile by the last requests are sent after the next start.
    await Promise.all([
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeIdleConnections' in server) server.closeIdleConnections();
      }),
      notices.stop(),
    ]);
    // Requests and sends still under way may need the database until both waits above are over.
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

await main();
