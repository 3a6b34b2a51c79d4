import { isAdministrator } from '@varen/domain';
import { Hono } from 'hono';
import { z } from 'zod';
import { requireAdministrator, requireEmployee, signedIn, validate, type AppEnv } from '../http/context.ts';
import { AppError } from '../http/errors.ts';
import { MAX, idParam } from '../http/limits.ts';
import type { UsersRepository } from './repository.ts';

export const newUser = z.object({
  email: z.string().min(1).max(MAX.email),
  name: z.string().max(MAX.text),
  phone: z.string().max(MAX.text),
  address: z.string().max(MAX.longText),
  nss: z.string().max(MAX.text),
  job: z.string().max(MAX.text),
  rip: z.string().max(MAX.text),
});

export function usersRoutes(users: UsersRepository, adminEmail: string) {
  return new Hono<AppEnv>()
    .get(
      '/by-email',
      requireEmployee,
      validate('query', z.object({ email: z.string().min(1).max(MAX.email) })),
      async (c) => {
        const { email } = c.req.valid('query');
        const session = signedIn(c);
        if (email !== session.email && !isAdministrator(session.email, adminEmail)) {
          throw new AppError('FORBIDDEN', 'You may read only your own record.');
        }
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
        await users.deleteById(c.req.valid('param').id);
        return c.body(null, 204);
      },
    );
}
