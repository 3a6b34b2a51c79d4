import type { StreamTable } from '@varen/domain';
import { getTableConfig } from 'drizzle-orm/pg-core';
import { z } from 'zod';
import type { Database } from '../db/connection.ts';
import { checkRows } from '../db/rows.ts';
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

/** A table's statements, made once: their text depends only on the table, the filter and the order. */
function statementsOf(table: StreamTable) {
  const snapshots = (filtered: boolean) => ({
    ordered: buildSnapshotSql(table, filtered, true),
    unordered: buildSnapshotSql(table, filtered, false),
  });
  return {
    snapshot: { all: snapshots(false), filtered: snapshots(true) },
    rowsByIds: `SELECT t.id, t.email, ${rowJsonSql(table)} AS json FROM ${tableName(table)} t WHERE t.id = ANY($1::int[])`,
  };
}

const STATEMENTS: Record<StreamTable, ReturnType<typeof statementsOf>> = {
  users: statementsOf('users'),
  checkins: statementsOf('checkins'),
};

const snapshotRow = z.object({ columns: z.string() });
const streamRow = z.object({ id: z.number().int(), email: z.string(), json: z.string() });

/**
 * Raw statements, both: a snapshot is one `json_agg` per column over an ordered subquery, written for speed,
 * and the rows of a change notification are read once per batch for every subscriber of the process; each
 * statement's text depends only on the table, filter and order, never on a client's values.
 */
export function streamsRepository(db: Pick<Database, 'query'>): StreamsRepository {
  return {
    async snapshot(table, email, ordered) {
      const [result] = checkRows(
        snapshotRow,
        await db.query(
          STATEMENTS[table].snapshot[email === null ? 'all' : 'filtered'][ordered ? 'ordered' : 'unordered'],
          email === null ? [] : [email],
        ),
      );
      if (!result) throw new Error('The snapshot query gave no row.');
      return result.columns;
    },

    async rowsByIds(table, ids) {
      if (ids.length === 0) return [];
      return checkRows(streamRow, await db.query(STATEMENTS[table].rowsByIds, [ids]));
    },
  };
}
