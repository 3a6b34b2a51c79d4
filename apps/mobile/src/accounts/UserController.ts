import { Observable } from '../shell/controllers.ts';
import { UsersDatabase } from './UsersDatabase.ts';

/** The users administration's controller: its own table access and the search text, starting empty. */
export class UserController {
  readonly users = new UsersDatabase();
  readonly searchQuery = new Observable('');
}
