import type { NewUsersRow, UsersRow } from '@varen/domain';
import { eq, sql } from 'drizzle-orm';
import { z } from 'zod';
import type { Database, DrizzleDb } from '../db/connection.ts';
import { jsonRow, parseJsonRow, type SameColumns } from '../db/rows.ts';
import { users } from '../db/schema.ts';

export interface UsersRepository {
  /** rows whose e-mail equals `email` exactly; at most `limit` of them */
  findByEmail(email: string, limit: number): Promise<UsersRow[]>;
  /** `tx`: run it there, e.g. inside a transaction (default: the database) */
  insert(row: NewUsersRow, tx?: DrizzleDb): Promise<UsersRow>;
  deleteById(id: number): Promise<void>;
  count(): Promise<number>;
}

/** A `users` row as it is sent: every column, dates as the database writes them in JSON. */
const usersRow = z.strictObject({
  id: z.number().int(),
  created_at: z.string(),
  name: z.string(),
  phone: z.string(),
  address: z.string(),
  naissance: z.string().nullable(),
  nss: z.string(),
  job: z.string(),
  rip: z.string(),
  joined_date: z.string(),
  email: z.string(),
}) satisfies z.ZodType<UsersRow>;

// The row sent has exactly the table's columns: renaming or adding one in db/schema.ts is a type error here.
const _sentAsStored: SameColumns<z.output<typeof usersRow>, typeof users> = true;

/**
 * `timeZone` is the centre's zone: a new row's `joined_date` is the centre's date at insertion, not the
 * database session's (UTC).
 */
export function usersRepository(db: Pick<Database, 'drizzle'>, timeZone: string): UsersRepository {
  return {
    async findByEmail(email, limit) {
      const rows = await db.drizzle
        .select({ row: jsonRow(users) })
        .from(users)
        .where(eq(users.email, email))
        .orderBy(users.id)
        .limit(limit);
      return rows.map(({ row }) => parseJsonRow(usersRow, row));
    },

    async insert(row, tx = db.drizzle) {
      const [stored] = await tx
        .insert(users)
        .values({
          email: row.email,
          name: row.name,
          phone: row.phone,
          address: row.address,
          nss: row.nss,
          job: row.job,
          rip: row.rip,
          joinedDate: sql`(now() AT TIME ZONE ${timeZone})::date`,
        })
        .returning({ row: jsonRow(users) });
      if (!stored) throw new Error('INSERT INTO users returned no row');
      return parseJsonRow(usersRow, stored.row);
    },

    async deleteById(id) {
      await db.drizzle.delete(users).where(eq(users.id, id));
    },

    count: () => db.drizzle.$count(users),
  };
}
