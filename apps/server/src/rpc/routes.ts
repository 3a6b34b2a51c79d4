/*
 * Answers a POST with the user count as JSON, behind an administrator check.
 */
import { Hono } from 'hono';
import { requireAdministrator, type AppEnv } from '../http/context.ts';
import type { UsersRepository } from '../users/repository.ts';

export function rpcRoutes(users: UsersRepository, adminEmail: string) {
  // Hono runs these in order, so the guard must stay ahead of the count.
  return new Hono<AppEnv>().post('/count_users', requireAdministrator(adminEmail), async (c) => {
    return c.json(await users.count(), 200);
  });
}
