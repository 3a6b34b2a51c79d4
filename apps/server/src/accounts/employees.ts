import { runWithTransaction } from '@better-auth/core/context';
import type { UsersRow } from '@varen/domain';
import { Hono } from 'hono';
import type { Auth } from '../auth/auth.ts';
import { currentTransaction } from '../db/transactions.ts';
import { requireAdministrator, validate, type AppEnv } from '../http/context.ts';
import { AppError } from '../http/errors.ts';
import type { UsersRepository } from '../users/repository.ts';
import { newUser } from '../users/routes.ts';
import { accountFields, DUPLICATE_ACCOUNT_MESSAGE, isDuplicate } from './routes.ts';

const newEmployee = newUser.extend(accountFields);

/**
 * Adding an employee: the sign-in account and the `users` row, made in one database transaction, so that a
 * failure leaves neither. The caller's own session is untouched; the new employee gets none.
 */
export function employeesRoutes(auth: Auth, users: UsersRepository, adminEmail: string) {
  return new Hono<AppEnv>().post(
    '/',
    requireAdministrator(adminEmail),
    validate('json', newEmployee),
    async (c) => {
      const { password, ...fields } = c.req.valid('json');
      const { adapter } = await auth.$context;
      let row: UsersRow;
      try {
        row = await runWithTransaction(adapter, async () => {
          const tx = currentTransaction();
          if (!tx) throw new Error('The sign-in library opened no joinable transaction.');
          const { user } = await auth.api.createUser({
            body: { email: fields.email, password, name: fields.name, role: 'user' },
          });
          // The row takes the account's e-mail as stored (lower case), so that sign-in finds it.
          return users.insert({ ...fields, email: user.email }, tx);
        });
      } catch (error) {
        if (isDuplicate(error)) throw new AppError('CONFLICT', DUPLICATE_ACCOUNT_MESSAGE);
        throw error;
      }
      return c.json(row, 201);
    },
  );
}
