/*
 * Serves the users table over HTTP: lookup by e-mail, insertion, and deletion by id. Requests pass
 * a role guard first, then validation, then the handler, so a caller without the needed role is
 * turned away before the input is looked at. Storage is left to the repository passed in.
 */
import { isAdministrator } from '@varen/domain';
import { Hono } from 'hono';
import { z } from 'zod';
import { requireAdministrator, requireSignedIn, signedIn, validate, type AppEnv } from '../http/context.ts';
import { AppError } from '../http/errors.ts';
import { MAX, idParam, textField } from '../http/limits.ts';
import type { UsersRepository } from './repository.ts';

/**
 * z.object drops unknown keys, so an id or joined_date sent by a client does not reach the insert.
 */
export const newUser = z.object({
  email: textField(MAX.email).min(1),
  name: textField(MAX.text),
  phone: textField(MAX.text),
  address: textField(MAX.longText),
  nss: textField(MAX.text),
  job: textField(MAX.text),
  rip: textField(MAX.text),
});

export function usersRoutes(users: UsersRepository, adminEmail: string) {
  return new Hono<AppEnv>()
    .get(
      '/by-email',
      requireSignedIn,
      validate('query', z.object({ email: textField(MAX.email).min(1) })),
      async (c) => {
        const { email } = c.req.valid('query');
        const session = signedIn(c);
        // Runs before the lookup, so the 403 is the same whether or not the other e-mail has a
        // row.
        if (email !== session.email && !isAdministrator(session.email, adminEmail)) {
          throw new AppError('FORBIDDEN', 'You may read only your own record.');
        }
        // Two rows are enough to tell the cases apart: 0 gives 404, 1 is returned, 2 gives 409.
        const rows = await users.findByEmail(email, 2);
        const [row] = rows;
        if (!row) throw new AppError('NOT_FOUND', 'No user record has this e-mail.');
        if (rows.length > 1) throw new AppError('CONFLICT', 'Several user records have this e-mail.');
        return c.json(row, 200);
      },
    )
    .post('/', requireAdministrator(adminEmail), validate('json', newUser), async (c) => {
      const row = await users.insert(c.req.valid('json'));
      return c.json(row, 201);
    })
    .delete(
      '/:id',
      requireAdministrator(adminEmail),
      validate('param', z.object({ id: idParam })),
      async (c) => {
        // An id that no row has also ends in 204.
        await users.deleteById(c.req.valid('param').id);
        return c.body(null, 204);
      },
    );
}
