import { Users } from '@varen/domain';
import { USER_ADDED_LINE, userAddFailedLine, userIdLine, writeLine } from '../consoleLines.ts';
import { BackendError } from '../shell/BackendError.ts';
import type { BackendService } from '../shell/BackendService.ts';
import { recordStream, type ListStream } from '../shell/recordStream.ts';

/** The texts of the add-user form. */
export interface NewUserFields {
  readonly address: string;
  readonly email: string;
  readonly job: string;
  readonly name: string;
  readonly nss: string;
  readonly password: string;
  readonly phone: string;
  readonly rip: string;
}

/** How adding an employee ended; `reason` is a sentence for the administrator. */
export type AddUserOutcome = { readonly added: true } | { readonly added: false; readonly reason: string };

/** The server's part of the connection this class uses. */
export type UsersConnection = Pick<BackendService, 'addEmployee' | 'deleteUserById' | 'subscribe'>;

const UNKNOWN_FAILURE = 'The user could not be added. Try again.';

/** Access to table `users`: the change stream of all rows, adding an employee, deleting a row. */
export class UsersDatabase {
  /**
   * The whole list of rows, after the first snapshot and after every change, in the server's order. A row
   * that cannot be read turns that delivery into an error. Nothing is fetched until someone listens.
   */
  readonly usersStream: ListStream<Users>;

  constructor(private readonly connection: UsersConnection) {
    this.usersStream = recordStream(connection, { table: 'users' }, (row) => Users.fromMap(row));
  }

  /**
   * Adds an employee: the sign-in account and the row, made together by the server (both or neither). The
   * texts are sent as given. Never raises: the outcome goes to the console and comes back to the caller.
   */
  async addNewUser(fields: NewUserFields): Promise<AddUserOutcome> {
    const { address, email, job, name, nss, password, phone, rip } = fields;
    try {
      await this.connection.addEmployee({ email, password, name, phone, address, nss, job, rip });
    } catch (error) {
      writeLine(userAddFailedLine(error));
      return { added: false, reason: error instanceof BackendError ? error.message : UNKNOWN_FAILURE };
    }
    writeLine(USER_ADDED_LINE);
    return { added: true };
  }

  /**
   * Writes the record's id on the console, then deletes the row with that id; the sign-in account stays.
   * Raises the server's error.
   */
  async deleteUser(user: Users): Promise<void> {
    writeLine(userIdLine(user.id));
    if (user.id === null) throw new RangeError('A user without an id cannot be deleted.');
    await this.connection.deleteUserById(user.id);
  }
}
