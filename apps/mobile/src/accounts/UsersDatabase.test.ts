/*
 * Runs UsersDatabase against a hand-driven connection, and filterUsers against two fixed users.
 * Raw server-style rows go in, either pushed through a captured subscription or converted with
 * Users.fromMap, and the cases check what listeners, callers and the console receive. Each case
 * that needs a connection builds its own, so recorded subscriptions and deletions start empty;
 * console.log is the one thing shared, and it is restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Users, type NewEmployee, type UsersRow } from '@varen/domain';
import { BackendError } from '../shell/BackendError.ts';
import { fakeStreams } from '../testing/fakeStreams.ts';
import { filterUsers } from './userSearch.ts';
import { UsersDatabase, type UsersConnection } from './UsersDatabase.ts';

/**
 * Override values are typed `unknown` so that a case can plant a value the server should never
 * send, such as a null name. They are spread last and therefore win over the defaults; `id` is
 * excluded because the first argument sets it.
 */
const row = (id: number, overrides: Partial<Record<Exclude<keyof UsersRow, 'id'>, unknown>> = {}) => ({
  id,
  created_at: '2024-05-01T08:30:00.123456+00:00',
  name: `Employee ${id}`,
  phone: `0550 00 00 0${id}`,
  address: '12 rue des Pins, Oran',
  naissance: null,
  nss: '1234567890',
  job: 'Radiology',
  rip: '00799999001234567890',
  joined_date: '2024-05-01',
  email: `employee${id}@varen.example`,
  ...overrides,
});

/**
 * Only the outcome of adding is left to the case. Deleting always succeeds and records the id, and
 * `subscriptions` exposes the stream's listener so that a case can deliver rows by hand.
 */
function fakeConnection(addEmployee: (body: NewEmployee) => Promise<UsersRow>) {
  const { subscriptions, subscribe } = fakeStreams();
  const deleted: number[] = [];
  const connection: UsersConnection = {
    addEmployee,
    deleteUserById: (id) => {
      deleted.push(id);
      return Promise.resolve();
    },
    subscribe,
  };
  return { connection, subscriptions, deleted };
}

const fields = {
  address: '',
  email: 'new@varen.example',
  job: 'Nurse',
  name: 'New Person',
  nss: '1',
  password: 'first-day-at-work',
  phone: '0550',
  rip: '2',
};

// Without this, console.log would stay silenced and the calls of one case could be counted in the
// next, where the whole call list is compared.
afterEach(() => vi.restoreAllMocks());

describe('usersStream', () => {
  it('follows the whole table and delivers records; one unreadable row makes that delivery an error', () => {
    const { connection, subscriptions } = fakeConnection(() => Promise.reject(new Error('unused')));
    const lists: (readonly Users[])[] = [];
    const errors: Error[] = [];
    new UsersDatabase(connection).usersStream.listen(
      (users) => lists.push(users),
      (error) => errors.push(error),
    );
    const [subscription] = subscriptions;
    expect(subscription?.query).toEqual({ table: 'users' });

    // Three deliveries: the first is readable, the second has one bad row among two, the third is
    // readable again. The bad one yields no partial list with just row 1, and it does not end the
    // stream, so two lists and one error are expected.
    subscription!.listener.onRows([row(1), row(2)]);
    subscription!.listener.onRows([row(1), row(2, { name: null })]);
    subscription!.listener.onRows([row(2)]);
    expect(lists.map((list) => list.map((user) => user.id))).toEqual([[1, 2], [2]]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);
  });
});

describe('addNewUser', () => {
  it('sends the texts as given and reports success on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sent: NewEmployee[] = [];
    const { connection } = fakeConnection((body) => {
      sent.push(body);
      // The cast is needed because the `unknown` overrides widen the row's field types. addNewUser
      // ignores the returned row, so its id 3 appears in no expectation.
      return Promise.resolve(row(3) as UsersRow);
    });
    expect(await new UsersDatabase(connection).addNewUser(fields)).toEqual({ added: true });
    expect(sent).toEqual([fields]);
    expect(log.mock.calls).toEqual([['User added successfully!']]);
  });

  // A BackendError's message reaches the caller word for word, while any other error is replaced
  // by the fixed sentence, so "boom" never appears in the reason.
  it.each([
    [
      'the server refuses',
      new BackendError('CONFLICT', 'An account with this e-mail exists already.', 409),
      'An account with this e-mail exists already.',
    ],
    ['anything else fails', new Error('boom'), 'The user could not be added. Try again.'],
  ])('never raises when %s: the reason comes back and goes to the console', async (_case, error, reason) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { connection } = fakeConnection(() => Promise.reject(error));
    expect(await new UsersDatabase(connection).addNewUser(fields)).toEqual({ added: false, reason });
    // The console gets the error itself in both cases, not the reason: the second case writes
    // "Exception while adding user: Error: boom".
    expect(log.mock.calls).toEqual([[`Exception while adding user: ${String(error)}`]]);
  });
});

describe('deleteUser', () => {
  it('writes the id, then deletes that row', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { connection, deleted } = fakeConnection(() => Promise.reject(new Error('unused')));
    await new UsersDatabase(connection).deleteUser(Users.fromMap(row(5)));
    expect(log.mock.calls).toEqual([['5']]);
    expect(deleted).toEqual([5]);
  });
});

describe('filterUsers', () => {
  const users = [
    Users.fromMap(row(1, { name: 'Amel Benali', email: 'amel@varen.example', phone: '0661 11 22 33' })),
    Users.fromMap(row(2, { name: 'Bilal Haddad', email: 'bilal@varen.example', phone: '0770 44 55 66' })),
  ];
  // Blanks alone trim to nothing and keep everyone. "a" keeps both because it occurs in Amel and
  // in Bilal. "Radiology" keeps nobody although both rows have that job, since only name, e-mail
  // and phone are searched.
  it.each([
    ['', [1, 2]],
    ['   ', [1, 2]],
    ['amel', [1]],
    ['BENALI', [1]],
    [' haddad ', [2]],
    ['BILAL@VAREN', [2]],
    ['0770', [2]],
    ['varen.example', [1, 2]],
    ['a', [1, 2]],
    ['zz', []],
    ['Radiology', []],
  ])('%j keeps %j', (query, ids) => {
    expect(filterUsers(users, query).map((user) => user.id)).toEqual(ids);
  });
});
