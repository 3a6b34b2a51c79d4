import { sql, type SQL, type Table } from 'drizzle-orm';
import { z } from 'zod';

/**
 * What statements give back, checked rather than assumed: raw statements' rows against the shape they are
 * written to give, and rows the database writes as JSON against their wire shape.
 */

/** The rows a raw statement gave, each checked against `schema`. */
export function checkRows<S extends z.ZodType>(schema: S, rows: readonly unknown[]): z.output<S>[] {
  return rows.map((row) => schema.parse(row));
}

/**
 * The whole row as the JSON text `to_jsonb` writes (column names as keys, dates as ISO 8601 texts): the
 * shape the API and the change streams send, the same whichever driver reads it.
 */
export function jsonRow(table: Table): SQL.Aliased<unknown> {
  return sql<unknown>`to_jsonb(${table})::text`.as('row');
}

const jsonText = z.string();

/** A row written by `jsonRow`, checked against its wire shape. */
export function parseJsonRow<S extends z.ZodType>(schema: S, text: unknown): z.output<S> {
  return schema.parse(JSON.parse(jsonText.parse(text)));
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
