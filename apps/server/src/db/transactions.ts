import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type SQL } from 'drizzle-orm';
import type { DrizzleDb, Query, Row } from './connection.ts';
import { rowsOf } from './rows.ts';

/** The Drizzle transaction open in the present async context, if any. */
const open = new AsyncLocalStorage<DrizzleDb>();

/**
 * A text with $1, $2, ... placeholders and its parameters as one Drizzle query; the placeholders become bound
 * parameters again. Meant for the repositories' own statements (no "$n" inside string literals).
 */
function toSql(text: string, params: readonly unknown[]): SQL {
  const parts = text.split(/\$(\d+)/);
  const chunks = parts.map((part, index) =>
    index % 2 === 0 ? sql.raw(part) : sql`${params[Number(part) - 1]}`,
  );
  return sql.join(chunks);
}

/**
 * Statements written as text, run through Drizzle on `db`: the database, or a transaction open on it, so
 * that raw statements and the query builder's share one transaction.
 */
export function queryOn(db: DrizzleDb): Query {
  return async <R extends Row = Row>(text: string, params: readonly unknown[] = []) =>
    rowsOf(await db.execute(toSql(text, params))) as R[];
}

/**
 * The Drizzle database, whose transactions can be joined: code running inside one (also code that did not
 * start it, such as the sign-in library's callers) gets that very transaction from `currentTransaction`.
 */
export function joinableTransactions<T extends DrizzleDb>(db: T): T {
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction') return Reflect.get(target, property, receiver) as unknown;
      const transaction = target.transaction.bind(target);
      return (fn: (tx: DrizzleDb) => Promise<unknown>, config?: Parameters<DrizzleDb['transaction']>[1]) =>
        transaction((tx) => open.run(tx, () => fn(tx)), config);
    },
  });
}

/** The transaction open in the present async context; null outside one. */
export function currentTransaction(): DrizzleDb | null {
  return open.getStore() ?? null;
}
