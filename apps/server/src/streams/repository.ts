import type { StreamTable } from '@varen/domain';
import { getTableConfig } from 'drizzle-orm/pg-core';
import type { Database } from '../db/connection.ts';
import { checkins, users } from '../db/schema.ts';

export interface StreamRow {
  id: number;
  email: string;
  /** the row as JSON text, exactly as it goes out */
  json: string;
}

export interface StreamsRepository {
  /** the matching rows as the JSON text of their columns (`SnapshotColumns`), in the stream's order */
  snapshot(table: StreamTable, email: string | null, ordered: boolean): Promise<string>;
  /** the present state of these rows (absent ids are gone) */
  rowsByIds(table: StreamTable, ids: readonly number[]): Promise<StreamRow[]>;
}

// Table and column names never come from a client: they are looked up here among the known ones.
const TABLES = { users, checkins } as const;

const ORDER_SQL = {
  ordered: 't.created_at DESC, t.id DESC',
  unordered: 't.id',
} as const;

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

const tableName = (table: StreamTable) => quoteIdentifier(getTableConfig(TABLES[table]).name);

const snapshotQueries = new Map<string, string>();

function snapshotSql(table: StreamTable, filtered: boolean, ordered: boolean): string {
  const key = `${table} ${filtered} ${ordered}`;
  let sql = snapshotQueries.get(key);
  if (sql === undefined) {
    sql = buildSnapshotSql(table, filtered, ordered);
    snapshotQueries.set(key, sql);
  }
  return sql;
}

/**
 * Columns that stay on the server: a check-in's client id only makes a resent insert store nothing new.
 * Leaving it out takes a fifth off a large check-ins snapshot, in bytes and in time.
 */
const HIDDEN: Record<StreamTable, readonly string[]> = { users: [], checkins: ['client_id'] };

const streamedColumns = (table: StreamTable) =>
  getTableConfig(TABLES[table])
    .columns.map((column) => column.name)
    .filter((name) => !HIDDEN[table].includes(name));

/** The row as JSON text, as a delta carries it: every streamed column, as `to_jsonb` writes it. */
function rowJsonSql(table: StreamTable): string {
  const hidden = HIDDEN[table].map((name) => ` - '${name}'`).join('');
  return `(to_jsonb(t)${hidden})::text`;
}

function buildSnapshotSql(table: StreamTable, filtered: boolean, ordered: boolean): string {
  const order = ordered ? ORDER_SQL.ordered : ORDER_SQL.unordered;
  // One JSON array per column. The aggregates read the rows as the subquery hands them over, in the
  // stream's order (one sort, or a walk of the matching index, for all columns; nothing between the
  // subquery and the aggregates could reorder them). Each value is written as `to_jsonb` writes it, so a
  // snapshot row equals a delta's row; a column of no rows is an empty array.
  const columns = streamedColumns(table).map((name) => {
    return `'${name}', coalesce(json_agg(t.${quoteIdentifier(name)}), '[]'::json)`;
  });
  return `SELECT json_build_object(${columns.join(', ')})::text AS columns
          FROM (SELECT * FROM ${tableName(table)} t ${filtered ? 'WHERE t.email = $1' : ''}
                ORDER BY ${order}) t`;
}

export function streamsRepository(db: Database): StreamsRepository {
  return {
    async snapshot(table, email, ordered) {
      const [result] = await db.query<{ columns: string }>(
        snapshotSql(table, email !== null, ordered),
        email !== null ? [email] : [],
      );
      if (!result) throw new Error('The snapshot query gave no row.');
      return result.columns;
    },

    async rowsByIds(table, ids) {
      if (ids.length === 0) return [];
      return db.query<StreamRow & Record<string, unknown>>(
        `SELECT t.id, t.email, ${rowJsonSql(table)} AS json FROM ${tableName(table)} t WHERE t.id = ANY($1::int[])`,
        [ids],
      );
    },
  };
}
