/*
 * Looks up accounts by e-mail and raises them to administrator with direct queries on the account
 * table. Both match the e-mail exactly, so callers pass it as stored.
 */
import { and, eq, isNull, ne, or } from 'drizzle-orm';
import type { Database } from '../db/connection.ts';
import { authUser } from '../db/schema.ts';

export interface AuthRepository {
  existsWithEmail(email: string): Promise<boolean>;
  /** gives the account the sign-in library's administrator role, which its admin operations check */
  grantAdminRole(email: string): Promise<void>;
}

export function authRepository(db: Pick<Database, 'drizzle'>): AuthRepository {
  return {
    async existsWithEmail(email) {
      const rows = await db.drizzle
        .select({ id: authUser.id })
        .from(authUser)
        .where(eq(authUser.email, email))
        .limit(1);
      return rows.length > 0;
    },
    async grantAdminRole(email) {
      // In SQL a null role compared with 'admin' yields null, not true, so without `isNull` an
      // account with no role would be skipped.
      await db.drizzle
        .update(authUser)
        .set({ role: 'admin' })
        .where(and(eq(authUser.email, email), or(isNull(authUser.role), ne(authUser.role, 'admin'))));
    },
  };
}
