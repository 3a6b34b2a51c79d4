import { backend } from '../shell/backend.ts';
import type { BackendService } from '../shell/BackendService.ts';

/** The server's remote procedures, as the working-hours screen uses them. */
export class BackendRpc {
  constructor(private readonly client: Pick<BackendService, 'countUsers'> = backend) {}

  /**
   * The number of rows of table `users`, from procedure `count_users` (administrator only). Raises the
   * server's refusal, a network failure, or a reply that is not a whole number.
   */
  fetchUserCount(): Promise<number> {
    return this.client.countUsers();
  }
}
