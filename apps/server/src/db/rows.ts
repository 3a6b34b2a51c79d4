import { sql, type SQL, type Table } from 'drizzle-orm';
import { z } from 'zod';
import type { Row } from './connection.ts';

/**
 * What statements give back, checked rather than assumed: raw statements' rows against the shape they are
 * written to give, and rows the database writes as JSON against their wire shape.
 */

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rows of a driver's result (`{ rows: [...] }`, as both drivers answer). */
export function rowsOf(result: unknown): Row[] {
  const rows: unknown = isRecord(result) ? result.rows : undefined;
  if (!Array.isArray(rows) || !rows.every(isRecord)) throw new Error('The database answered no rows.');
  return rows;
}

/** The rows a raw statement gave, each checked against `schema`. */
export function checkRows<S extends z.ZodType>(schema: S, rows: readonly unknown[]): z.output<S>[] {
  return rows.map((row) => schema.parse(row));
}

/**
 * The whole row as the JSON text `to_jsonb` writes (column names as keys, dates as ISO 8601 texts): the
 * shape the API and the change streams send, the same whichever driver reads it.
 */
export function jsonRow(table: Table): SQL<unknown> {
  return sql<unknown>`to_jsonb(${table})::text`;
}

/** A row written by `jsonRow`, checked against its wire shape. */
export function parseJsonRow<S extends z.ZodType>(schema: S, text: unknown): z.output<S> {
  return schema.parse(JSON.parse(z.string().parse(text)));
}

/** The SQL names of a table's columns. */
type ColumnNames<T extends Table> = T['_']['columns'][keyof T['_']['columns']]['_']['name'];

/**
 * `true` when the keys of `R` are exactly the SQL names of the columns of `T`, else `never`: a constant of
 * this type holds a row schema to its table, so that renaming or adding a column is a type error there.
 */
export type SameColumns<R, T extends Table> = [keyof R] extends [ColumnNames<T>]
  ? [ColumnNames<T>] extends [keyof R]
    ? true
    : never
  : never;
