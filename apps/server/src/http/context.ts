import type { HttpBindings } from '@hono/node-server';
import { zValidator } from '@hono/zod-validator';
import { isAdministrator } from '@varen/domain';
import type { Context, ValidationTargets } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { z } from 'zod';
import { bearerToken, type ResolveSession, type SessionInfo } from '../auth/session.ts';
import { AppError } from './errors.ts';

export interface AppEnv {
  Bindings: Partial<HttpBindings>;
  Variables: {
    /** the bearer session of the request, when it has a valid one */
    session: SessionInfo | null;
  };
}

/** The client's network address as the socket reports it (never a forwarding header a client can forge). */
export function clientAddress(c: Context<AppEnv>): string {
  return c.env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

/** Looks up the bearer session once per request; routes then apply their own rule. */
export function sessionMiddleware(resolveSession: ResolveSession) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    c.set('session', token ? await resolveSession(token) : null);
    await next();
  });
}

/** Any signed-in account. */
export const requireSignedIn = createMiddleware<AppEnv>(async (c, next) => {
  if (!c.get('session')) throw new AppError('UNAUTHENTICATED', 'Sign in first.');
  await next();
});

/** Only the account whose e-mail is exactly the configured administrator e-mail. */
export function requireAdministrator(adminEmail: string) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const session = c.get('session');
    if (!session) throw new AppError('UNAUTHENTICATED', 'Sign in first.');
    if (!isAdministrator(session.email, adminEmail)) {
      throw new AppError('FORBIDDEN', 'Only the administrator may do this.');
    }
    await next();
  });
}

export function signedIn(c: Context<AppEnv>): SessionInfo {
  const session = c.get('session');
  if (!session) throw new AppError('UNAUTHENTICATED', 'Sign in first.');
  return session;
}

/** One readable sentence from a validation failure: which field, and what is wrong with it. */
function describeIssues(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is not valid.';
  const where = issue.path.length > 0 ? issue.path.join('.') : 'request';
  return `Invalid ${where}: ${issue.message}.`;
}

/** A zod validator whose failures become BAD_REQUEST errors in the usual error body. */
export function validate<T extends z.ZodType, Target extends keyof ValidationTargets>(
  target: Target,
  schema: T,
) {
  return zValidator(target, schema, (result) => {
    if (!result.success) throw new AppError('BAD_REQUEST', describeIssues(result.error));
  });
}
