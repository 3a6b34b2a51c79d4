import type { CheckinsRow } from '@varen/domain';
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import type { Database, Query } from '../db/connection.ts';
import { checkRows, jsonRow, parseJsonRow, type SameColumns } from '../db/rows.ts';
import { checkins } from '../db/schema.ts';
import { runOn } from '../db/transactions.ts';
import { queueNotices, type NewNotice } from '../notices/repository.ts';

export interface NewCheckin {
  email: string;
  type: 'in' | 'out';
  location: string;
  time: string;
  date: string;
  clientId: string | null;
}

export type InsertResult =
  | { kind: 'stored'; row: CheckinsRow; created: boolean }
  /** the e-mail has no `users` row: nothing was stored */
  | { kind: 'no-employee' };

export interface CheckinsRepository {
  /**
   * Stores a check-in once per client id and, in the same transaction, queues the notices `noticesOf`
   * makes of the stored row. When the client id is stored already, nothing is written and the stored row
   * comes back with `created: false`. An e-mail without a `users` row stores nothing.
   */
  insert(checkin: NewCheckin, noticesOf: (row: CheckinsRow) => NewNotice[]): Promise<InsertResult>;
}

/** A `checkins` row as the answer to its insert sends it: every column, the client id included. */
const checkinsRow = z.strictObject({
  id: z.number().int(),
  email: z.string(),
  type: z.string(),
  location: z.string(),
  time: z.string(),
  date: z.string(),
  created_at: z.string(),
  client_id: z.string().nullable(),
}) satisfies z.ZodType<CheckinsRow>;

// The row sent has exactly the table's columns: renaming or adding one in db/schema.ts is a type error here.
const _sentAsStored: SameColumns<z.output<typeof checkinsRow>, typeof checkins> = true;

/**
 * Raw, and one statement, since it is the check-in's own round trip (the throughput benchmark counts them):
 * it stores the row only when the e-mail has a users row and the client id is new.
 */
const INSERT_CHECKIN = `
  INSERT INTO checkins (email, type, location, time, date, client_id)
  SELECT $1, $2, $3, $4, $5, $6::uuid
  WHERE EXISTS (SELECT 1 FROM users WHERE email = $1)
  ON CONFLICT (client_id) DO NOTHING
  RETURNING to_jsonb(checkins)::text AS row`;

/** A statement's single column `row`: a row as JSON text. */
const rowAsJson = z.object({ row: z.string() });

/** The stored check-in of a client id, read on the check-in's transaction. */
async function byClientId(
  db: Pick<Database, 'drizzle'>,
  query: Query,
  clientId: string | null,
): Promise<CheckinsRow | null> {
  if (clientId === null) return null;
  const rows = await runOn(
    query,
    db.drizzle
      .select({ row: jsonRow(checkins) })
      .from(checkins)
      .where(eq(checkins.clientId, clientId)),
  );
  const [stored] = checkRows(rowAsJson, rows);
  return stored ? parseJsonRow(checkinsRow, stored.row) : null;
}

/**
 * The check-in runs in a transaction of the driver's own, its statements as text: a Drizzle transaction
 * and its statement building cost the check-in a few per cent of the server's time per request.
 */
export function checkinsRepository(db: Pick<Database, 'drizzle' | 'transaction'>): CheckinsRepository {
  return {
    insert: (checkin, noticesOf) =>
      db.transaction(async (query): Promise<InsertResult> => {
        const [inserted] = checkRows(
          rowAsJson,
          await query(INSERT_CHECKIN, [
            checkin.email,
            checkin.type,
            checkin.location,
            checkin.time,
            checkin.date,
            checkin.clientId,
          ]),
        );
        if (!inserted) {
          // A resend of a stored check-in (perhaps stored meanwhile by a parallel request) answers with it,
          // even if the employee record has gone since; otherwise there is no employee record.
          const known = await byClientId(db, query, checkin.clientId);
          return known ? { kind: 'stored', row: known, created: false } : { kind: 'no-employee' };
        }
        const row = parseJsonRow(checkinsRow, inserted.row);
        await queueNotices(query, row.id, noticesOf(row));
        return { kind: 'stored', row, created: true };
      }),
  };
}
