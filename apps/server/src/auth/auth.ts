// The minimal entry leaves out the library's own query builder: the Drizzle adapter does the queries.
import { betterAuth } from 'better-auth/minimal';
import { drizzleAdapter } from 'better-auth/adapters/drizzle';
import { admin } from 'better-auth/plugins/admin';
import { bearer } from 'better-auth/plugins/bearer';
import type { Database } from '../db/connection.ts';
import { authSchema } from '../db/schema.ts';
import { joinableTransactions } from '../db/transactions.ts';
import type { Env } from '../env.ts';
import type { Logger } from '../logger.ts';
import { hashPassword, verifyPassword } from './password.ts';

const AUTH_BASE_PATH = '/api/auth';

export interface AuthOptions {
  env: Env;
  db: Database;
  secret: string;
  logger: Logger;
}

/** The sign-in library: e-mail and password accounts, bearer sessions, administrator operations. */
export function createAuth({ env, db, secret, logger }: AuthOptions) {
  return betterAuth({
    appName: 'Varen Centre',
    baseURL: `http://${env.host.includes(':') ? `[${env.host}]` : env.host}:${env.port}`,
    basePath: AUTH_BASE_PATH,
    secret,
    // Real transactions, which other writes can join (adding an employee makes the account and the users row
    // in one).
    database: drizzleAdapter(joinableTransactions(db.drizzle), {
      provider: 'pg',
      schema: authSchema,
      transaction: true,
    }),
    user: { modelName: 'auth_user' },
    session: { modelName: 'auth_session' },
    account: { modelName: 'auth_account' },
    verification: { modelName: 'auth_verification' },
    emailAndPassword: {
      enabled: true,
      disableSignUp: true,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      password: { hash: hashPassword, verify: verifyPassword },
    },
    plugins: [bearer(), admin()],
    trustedOrigins: [...env.trustedOrigins],
    // Failed sign-ins are limited by our own limiter (per account and per address), in front of this.
    rateLimit: { enabled: false },
    telemetry: { enabled: false },
    logger: {
      level: 'warn',
      // Only the library's own message: its extra arguments may hold request data.
      log: (level, message) => (level === 'error' ? logger.error : logger.warn)(`auth: ${message}`),
    },
  });
}

export type Auth = ReturnType<typeof createAuth>;
