import type { CheckinsRow } from '@varen/domain';
import type { Database, Query } from '../db/connection.ts';
import { queueNotices, type NewNotice } from '../notices/repository.ts';

type JsonRow = { row: string };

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

async function byClientId(query: Query, clientId: string | null): Promise<CheckinsRow | null> {
  if (clientId === null) return null;
  const [stored] = await query<JsonRow>(
    'SELECT to_jsonb(c)::text AS row FROM checkins c WHERE c.client_id = $1',
    [clientId],
  );
  return stored ? (JSON.parse(stored.row) as CheckinsRow) : null;
}

export function checkinsRepository(db: Database): CheckinsRepository {
  return {
    insert: (checkin, noticesOf) =>
      db.transaction(async (query): Promise<InsertResult> => {
        // One statement for the usual case: stored when the e-mail has a users row and the client id is new.
        const [inserted] = await query<JsonRow>(
          `INSERT INTO checkins (email, type, location, time, date, client_id)
           SELECT $1, $2, $3, $4, $5, $6::uuid
           WHERE EXISTS (SELECT 1 FROM users WHERE email = $1)
           ON CONFLICT (client_id) DO NOTHING
           RETURNING to_jsonb(checkins)::text AS row`,
          [checkin.email, checkin.type, checkin.location, checkin.time, checkin.date, checkin.clientId],
        );
        if (!inserted) {
          // A resend of a stored check-in (perhaps stored meanwhile by a parallel request) answers with it,
          // even if the employee record has gone since; otherwise there is no employee record.
          const known = await byClientId(query, checkin.clientId);
          return known ? { kind: 'stored', row: known, created: false } : { kind: 'no-employee' };
        }
        const row = JSON.parse(inserted.row) as CheckinsRow;
        await queueNotices(query, row.id, noticesOf(row));
        return { kind: 'stored', row, created: true };
      }),
  };
}
