import { APIError } from 'better-auth/api';
import { Hono } from 'hono';
import { z } from 'zod';
import type { Auth } from '../auth/auth.ts';
import { requireAdministrator, validate, type AppEnv } from '../http/context.ts';
import { AppError } from '../http/errors.ts';
import { MAX, textField } from '../http/limits.ts';

/** The rules of a new account's e-mail and password. */
export const accountFields = {
  email: z.email({ error: 'must be an e-mail address' }).max(MAX.email),
  password: textField(MAX.password, `must be at most ${MAX.password} characters long`).min(8, {
    error: 'must be at least 8 characters long',
  }),
};

const newAccount = z.object({
  ...accountFields,
  name: textField(MAX.text).optional(),
});

/** The message of a refused account whose e-mail is taken. */
export const DUPLICATE_ACCOUNT_MESSAGE = 'An account with this e-mail exists already.';

export function isDuplicate(error: unknown): boolean {
  if (error instanceof APIError) return error.body?.code === 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL';
  // Two creations racing: the unique index on the account e-mail refuses the second.
  const code = (error as { code?: unknown; cause?: { code?: unknown } } | null)?.cause?.code;
  return code === '23505' || (error as { code?: unknown } | null)?.code === '23505';
}

/** Sign-in accounts. There is no public registration: only the administrator makes accounts. */
export function accountsRoutes(auth: Auth, adminEmail: string) {
  return new Hono<AppEnv>().post(
    '/',
    requireAdministrator(adminEmail),
    validate('json', newAccount),
    async (c) => {
      const { email, password, name } = c.req.valid('json');
      try {
        const { user } = await auth.api.createUser({
          body: { email, password, name: name ?? '', role: 'user' },
        });
        return c.json({ id: user.id, email: user.email }, 201);
      } catch (error) {
        if (isDuplicate(error)) throw new AppError('CONFLICT', DUPLICATE_ACCOUNT_MESSAGE);
        throw error;
      }
    },
  );
}
