import type { Database } from '../db/connection.ts';

export interface AuthRepository {
  existsWithEmail(email: string): Promise<boolean>;
  /** gives the account the sign-in library's administrator role, which its admin operations check */
  grantAdminRole(email: string): Promise<void>;
}

export function authRepository(db: Database): AuthRepository {
  return {
    async existsWithEmail(email) {
      const rows = await db.query('SELECT 1 FROM auth_user WHERE email = $1', [email]);
      return rows.length > 0;
    },
    async grantAdminRole(email) {
      await db.query(
        `UPDATE auth_user SET role = 'admin' WHERE email = $1 AND role IS DISTINCT FROM 'admin'`,
        [email],
      );
    },
  };
}
