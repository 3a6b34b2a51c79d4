import { AsyncLocalStorage } from 'node:async_hooks';
import type { DrizzleDb, Query, Row } from './connection.ts';

/** The Drizzle transaction open in the present async context, if any. */
const open = new AsyncLocalStorage<DrizzleDb>();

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

/** The Drizzle transaction open in the present async context; null outside one. */
export function currentTransaction(): DrizzleDb | null {
  return open.getStore() ?? null;
}

/**
 * A statement the query builder made, run through a `Query`: inside a transaction of the driver's own
 * (`Database.transaction`), say. Its rows come as the driver gives them, named by the statement's aliases.
 */
export function runOn(
  query: Query,
  statement: { toSQL(): { sql: string; params: unknown[] } },
): Promise<Row[]> {
  const { sql, params } = statement.toSQL();
  return query(sql, params);
}
