import { userFetchFailedLine, userRecordStoredLine, writeLine } from '../consoleLines.ts';
import type { BackendService } from '../shell/BackendService.ts';
import type { CurrentUserRecord } from './currentUserRecord.ts';

/** Loads the signed-in employee's `users` row into `currentUserRecord`. */
export class UserProfileDatabase {
  constructor(
    private readonly connection: Pick<BackendService, 'selectUserByEmail'>,
    private readonly currentUserRecord: CurrentUserRecord,
  ) {}

  /**
   * Selects the one row whose e-mail equals `email` exactly and keeps it. Never raises: a failure is
   * reported on the console and leaves `currentUserRecord` as it was. A load overtaken by a newer one, or
   * by a change of the signed-in employee, stores nothing.
   */
  async fetchUserByEmail(email: string): Promise<void> {
    const load = this.currentUserRecord.beginLoad(email);
    try {
      const row = await this.connection.selectUserByEmail(email);
      if (load.commit(row)) writeLine(userRecordStoredLine(row));
    } catch (error) {
      writeLine(userFetchFailedLine(error));
    }
  }
}
