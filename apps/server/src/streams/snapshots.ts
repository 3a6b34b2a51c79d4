import { STREAM_TABLES, type StreamTable } from '@varen/domain';
import type { StreamsRepository } from './repository.ts';

/**
 * Snapshot reads that subscriptions share, per table, by filter and order: the one under way, and for a
 * whole table the last one read, until `forget` is told that the table changed.
 *
 * A subscription registered before a read starts may take that read's result: any change the read lacks
 * is heard after the subscription was registered, so it reaches it as a delta. Hence a table's shared
 * reads must be forgotten as soon as a change of it is heard (or the change feed may have missed one).
 * The result is held once, as UTF-8 bytes, and every socket sends that same buffer.
 */
export class SharedSnapshots {
  readonly #rows: Pick<StreamsRepository, 'snapshot'>;
  readonly #reads = new Map<StreamTable, Map<string, Promise<Buffer>>>(
    STREAM_TABLES.map((t) => [t, new Map()]),
  );

  constructor(rows: Pick<StreamsRepository, 'snapshot'>) {
    this.#rows = rows;
  }

  /** The columns of a snapshot, as UTF-8 bytes: a shared read when there is one, else a new one. */
  read(table: StreamTable, email: string | null, ordered: boolean): Promise<Buffer> {
    const reads = this.#reads.get(table);
    const key = JSON.stringify([email, ordered]);
    const shared = reads?.get(key);
    if (shared) return shared;
    const read = this.#rows.snapshot(table, email, ordered).then((text) => Buffer.from(text, 'utf8'));
    reads?.set(key, read);
    const forget = () => {
      if (reads?.get(key) === read) reads.delete(key);
    };
    // An employee's own rows are few and many employees follow theirs: those reads are shared only
    // while under way. The whole table's stays until it changes.
    read.then(email === null ? () => undefined : forget, forget);
    return read;
  }

  /** Shared reads of `table` (all tables when absent) may lack a change: they are not shared again. */
  forget(table?: StreamTable): void {
    for (const [name, reads] of this.#reads) if (table === undefined || name === table) reads.clear();
  }
}
