import type { StreamTable } from '@varen/domain';
import type { Database } from '../db/connection.ts';

export interface StreamRow {
  id: number;
  email: string;
  /** the row as JSON text, exactly as it goes out */
  json: string;
}

export interface StreamsRepository {
  /** the matching rows as one JSON array text, in the stream's order */
  snapshot(table: StreamTable, email: string | null, ordered: boolean): Promise<string>;
  /** the present state of these rows (absent ids are gone) */
  rowsByIds(table: StreamTable, ids: readonly number[]): Promise<StreamRow[]>;
}

// Table names never come from a client: they are looked up here among the known ones.
const TABLE_SQL: Record<StreamTable, string> = { users: 'users', checkins: 'checkins' };

const ORDER_SQL = {
  ordered: 't.created_at DESC, t.id DESC',
  unordered: 't.id',
} as const;

function snapshotSql(table: StreamTable, filtered: boolean, ordered: boolean): string {
  const order = ordered ? ORDER_SQL.ordered : ORDER_SQL.unordered;
  // json_agg of the whole row writes each row's JSON directly; going through to_jsonb first (as a delta's
  // row does) gives the same keys and values but takes about twice as long on a large table.
  return `SELECT coalesce(json_agg(t ORDER BY ${order}), '[]')::text AS rows
          FROM ${TABLE_SQL[table]} t ${filtered ? 'WHERE t.email = $1' : ''}`;
}

export function streamsRepository(db: Database): StreamsRepository {
  return {
    async snapshot(table, email, ordered) {
      const [result] = await db.query<{ rows: string }>(
        snapshotSql(table, email !== null, ordered),
        email !== null ? [email] : [],
      );
      return result?.rows ?? '[]';
    },

    async rowsByIds(table, ids) {
      if (ids.length === 0) return [];
      return db.query<StreamRow & Record<string, unknown>>(
        `SELECT t.id, t.email, to_jsonb(t)::text AS json FROM ${TABLE_SQL[table]} t WHERE t.id = ANY($1::int[])`,
        [ids],
      );
    },
  };
}
