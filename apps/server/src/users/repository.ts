import type { NewUsersRow, UsersRow } from '@varen/domain';
import type { Database, Query } from '../db/connection.ts';

type JsonRow = { row: string };

export interface UsersRepository {
  /** rows whose e-mail equals `email` exactly; at most `limit` of them */
  findByEmail(email: string, limit: number): Promise<UsersRow[]>;
  /** `query`: run it there, e.g. inside a transaction (default: the database) */
  insert(row: NewUsersRow, query?: Query): Promise<UsersRow>;
  deleteById(id: number): Promise<void>;
  count(): Promise<number>;
}

/**
 * `timeZone` is the centre's zone: a new row's `joined_date` is the centre's date at insertion, not the
 * database session's (UTC).
 */
export function usersRepository(db: Database, timeZone: string): UsersRepository {
  return {
    async findByEmail(email, limit) {
      const rows = await db.query<JsonRow>(
        'SELECT to_jsonb(u)::text AS row FROM users u WHERE u.email = $1 ORDER BY u.id LIMIT $2',
        [email, limit],
      );
      return rows.map((r) => JSON.parse(r.row) as UsersRow);
    },

    async insert(row, query = db.query) {
      const [stored] = await query<JsonRow>(
        `INSERT INTO users (email, name, phone, address, nss, job, rip, joined_date)
         VALUES ($1, $2, $3, $4, $5, $6, $7, (now() AT TIME ZONE $8)::date)
         RETURNING to_jsonb(users)::text AS row`,
        [row.email, row.name, row.phone, row.address, row.nss, row.job, row.rip, timeZone],
      );
      if (!stored) throw new Error('INSERT INTO users returned no row');
      return JSON.parse(stored.row) as UsersRow;
    },

    async deleteById(id) {
      await db.query('DELETE FROM users WHERE id = $1', [id]);
    },

    async count() {
      const [result] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
      return result?.n ?? 0;
    },
  };
}
