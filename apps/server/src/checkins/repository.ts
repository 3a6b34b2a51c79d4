import type { CheckinsRow } from '@varen/domain';
import type { Database } from '../db/connection.ts';

type JsonRow = { row: string };

export interface NewCheckin {
  email: string;
  type: 'in' | 'out';
  location: string;
  time: string;
  date: string;
  clientId: string | null;
}

export interface CheckinsRepository {
  /**
   * Stores a check-in once per client id: when the id is stored already, nothing is written and the
   * stored row comes back with `created: false`.
   */
  insert(checkin: NewCheckin): Promise<{ row: CheckinsRow; created: boolean }>;
}

export function checkinsRepository(db: Database): CheckinsRepository {
  return {
    async insert(checkin) {
      const [inserted] = await db.query<JsonRow>(
        `INSERT INTO checkins (email, type, location, time, date, client_id)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (client_id) DO NOTHING
         RETURNING to_jsonb(checkins)::text AS row`,
        [checkin.email, checkin.type, checkin.location, checkin.time, checkin.date, checkin.clientId],
      );
      if (inserted) return { row: JSON.parse(inserted.row) as CheckinsRow, created: true };
      const [stored] = await db.query<JsonRow>(
        'SELECT to_jsonb(c)::text AS row FROM checkins c WHERE c.client_id = $1',
        [checkin.clientId],
      );
      if (!stored) throw new Error('A conflicting check-in vanished before it could be read');
      return { row: JSON.parse(stored.row) as CheckinsRow, created: false };
    },
  };
}
