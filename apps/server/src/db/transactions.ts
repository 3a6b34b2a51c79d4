import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type SQL } from 'drizzle-orm';
import type { DrizzleDb, Query, Row } from './connection.ts';

interface Executes {
  execute(query: SQL): Promise<{ rows: unknown[] }>;
}

/** The Drizzle transaction open in the present async context, if any. */
const open = new AsyncLocalStorage<Executes>();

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
 * The Drizzle database, whose transactions can be joined: code running inside one (also code that did not
 * start it, such as the sign-in library's callers) gets a `Query` on that very transaction from
 * `currentTransactionQuery`.
 */
export function joinableTransactions<T extends DrizzleDb>(db: T): T {
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction') return Reflect.get(target, property, receiver) as unknown;
      const transaction = target.transaction.bind(target) as (
        fn: (tx: Executes) => Promise<unknown>,
        config?: unknown,
      ) => Promise<unknown>;
      return (fn: (tx: Executes) => Promise<unknown>, config?: unknown) =>
        transaction((tx) => open.run(tx, () => fn(tx)), config);
    },
  });
}

/** A `Query` on the transaction open in the present async context; null outside one. */
export function currentTransactionQuery(): Query | null {
  const tx = open.getStore();
  if (!tx) return null;
  return async <R extends Row = Row>(text: string, params: readonly unknown[] = []) =>
    (await tx.execute(toSql(text, params))).rows as R[];
}
