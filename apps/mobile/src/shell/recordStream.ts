import type { BackendService } from './BackendService.ts';
import type { StreamQuery } from './changeStreams.ts';
import type { StreamRow } from './streamList.ts';

/** A stream that delivers whole lists: `listen` returns the function that stops following it. */
export interface ListStream<T> {
  listen(onData: (items: readonly T[]) => void, onError: (error: Error) => void): () => void;
}

/**
 * A change stream read into records: every delivered list of rows becomes a list of records, one per row in
 * the delivered order, made by `fromMap`. A row `fromMap` refuses turns that delivery into an error; later
 * deliveries come as usual. The kept list hands back the same row objects after a change, so each row is
 * read once per listener, however often it is delivered again.
 */
export function recordStream<T>(
  connection: Pick<BackendService, 'subscribe'>,
  query: StreamQuery,
  fromMap: (row: StreamRow) => T,
): ListStream<T> {
  return {
    listen(onData, onError) {
      const read = new WeakMap<StreamRow, T>();
      const record = (row: StreamRow): T => {
        if (read.has(row)) return read.get(row)!;
        const made = fromMap(row);
        read.set(row, made);
        return made;
      };
      return connection.subscribe(query, {
        onRows(rows) {
          let records: T[];
          try {
            records = rows.map(record);
          } catch (error) {
            onError(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          onData(records);
        },
        onError,
      });
    },
  };
}
