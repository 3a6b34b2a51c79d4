import { Checkins, type CheckinKind } from '@varen/domain';
import type { BackendService } from '../shell/BackendService.ts';
import { recordStream, type ListStream } from '../shell/recordStream.ts';

export interface CreateCheckinOptions {
  /** the device-made id that makes a resent insert store nothing new */
  readonly clientId?: string;
}

/** The server's part of the connection this class uses. */
export type CheckinsConnection = Pick<BackendService, 'insertCheckin' | 'subscribe'>;

/** Access to table `checkins`: inserts, and the change stream of all rows, newest first. */
export class CheckinsDatabase {
  /**
   * The whole list of check-ins, newest first, after the first snapshot and after every change. A row that
   * cannot be read turns that delivery into an error; later deliveries come as usual.
   */
  readonly checkinsStream: ListStream<Checkins>;

  constructor(private readonly connection: CheckinsConnection) {
    this.checkinsStream = recordStream(connection, { table: 'checkins', order: 'created_at.desc' }, (row) =>
      Checkins.fromMap(row),
    );
  }

  /**
   * Stores the record as one row; completes when the server has stored it (or had already stored the
   * same client id). The e-mail is the session's: the server takes it from there. Raises the server's
   * refusal or a network failure.
   */
  async createCheckins(record: Checkins, options: CreateCheckinOptions = {}): Promise<void> {
    const { type, location, time, date } = record.toMap();
    if (type !== 'in' && type !== 'out') throw new RangeError(`A check-in is "in" or "out", not "${type}".`);
    await this.connection.insertCheckin({
      type: type satisfies CheckinKind,
      location,
      time,
      date,
      ...(options.clientId === undefined ? {} : { client_id: options.clientId }),
    });
  }
}
