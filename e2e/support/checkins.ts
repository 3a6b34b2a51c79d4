import type { CheckinsRow } from '@varen/domain';
import { ApiClient, type Account } from './api.ts';
import { snapshotOf } from './streams.ts';

/**
 * The rows of table `checkins` filed under `email`, newest first, as the administrator's change stream
 * delivers them in its first snapshot.
 */
export async function checkinsOf(email: string): Promise<CheckinsRow[]> {
  return (await snapshotOf({
    table: 'checkins',
    filter: { email },
    order: 'created_at.desc',
  })) as unknown as CheckinsRow[];
}

export type CheckinKind = 'in' | 'out';

/**
 * Stores check-ins in the employee's name through the API, one after another (the last is the newest), each
 * a kind, a date ("yyyy-MM-dd") and a time ("HH:mm:ss"), all at `location`.
 */
export async function storeCheckins(
  employee: { account: Pick<Account, 'email' | 'password'> },
  records: readonly (readonly [CheckinKind, string, string])[],
  location = '36.7538,3.0588',
): Promise<void> {
  const api = await ApiClient.signIn(employee.account.email, employee.account.password);
  for (const [type, date, time] of records) {
    await api.json('POST', '/api/checkins', { type, date, time, location });
  }
}
