/*
 * Runs the check-ins table access against a hand-made connection instead of a server. The stream
 * tests listen first, then take the first entry of `subscriptions` and play the server through its
 * listener, handing it rows or an error and looking at what reaches the callbacks. The insert
 * tests look at `inserted`, the bodies that got as far as the connection. A new connection per
 * test keeps these lists from mixing.
 */
import { describe, expect, it } from 'vitest';
import { Checkins, type NewCheckinsRow } from '@varen/domain';
import { BackendError } from '../shell/BackendError.ts';
import { fakeStreams } from '../testing/fakeStreams.ts';
import { CheckinsDatabase, type CheckinsConnection } from './CheckinsDatabase.ts';

/**
 * A row as the server delivers it. The tests vary `created_at` because that text decides whether
 * the row can be read: 'not a time' makes reading it raise a RangeError.
 */
const row = (id: number, createdAt: string, email = 'ana@staff.varen.example') => ({
  id,
  email,
  type: 'in',
  location: '36.7538,3.0588',
  time: '08:30:00',
  date: '2024-05-01',
  created_at: createdAt,
  client_id: null,
});

/**
 * The insert keeps the body before it answers, and the answer ends with fixed values: `client_id`
 * is null there even when the body had one. What was sent therefore has to be read from
 * `inserted`, not from the answer.
 */
function fakeConnection() {
  const inserted: NewCheckinsRow[] = [];
  const { subscriptions, subscribe } = fakeStreams();
  const connection: CheckinsConnection = {
    insertCheckin: (body) => {
      inserted.push(body);
      return Promise.resolve({
        ...body,
        id: 1,
        email: 'ana@staff.varen.example',
        created_at: '',
        client_id: null,
      });
    },
    subscribe,
  };
  return { connection, inserted, subscriptions };
}

describe('CheckinsDatabase', () => {
  it('reads each kept row once: a later delivery of the same row objects gives the same records', () => {
    const { connection, subscriptions } = fakeConnection();
    const lists: (readonly Checkins[])[] = [];
    const errors: Error[] = [];
    new CheckinsDatabase(connection).checkinsStream.listen(
      (records) => lists.push(records),
      (error) => errors.push(error),
    );
    const { listener } = subscriptions[0]!;
    // One object is used in all four deliveries, since reuse depends on getting the same object
    // again, not on equal contents.
    const older = row(1, '2024-05-01T08:30:00+00:00');
    const unreadable = { ...row(3, 'not a time') };
    listener.onRows([older]);
    listener.onRows([row(2, '2024-05-01T08:31:00+00:00'), older]);
    listener.onRows([unreadable, older]);
    listener.onRows([unreadable, older]);
    // Of the four deliveries the first two give lists; the last two hold the unreadable row and
    // give errors instead.
    expect(lists).toHaveLength(2);
    // `toBe` compares identity: `older` is at index 0 of the first list and index 1 of the second,
    // and both must be one record.
    expect(lists[1]![1]).toBe(lists[0]![0]);
    expect(lists[1]!.map((r) => r.id)).toEqual([2, 1]);
    // A row that cannot be read fails every delivery that holds it.
    expect(errors).toHaveLength(2);
  });

  it('follows all check-ins newest first and hands out whole lists of records, in the delivered order', () => {
    const { connection, subscriptions } = fakeConnection();
    const lists: Checkins[][] = [];
    const stop = new CheckinsDatabase(connection).checkinsStream.listen(
      (records) => lists.push([...records]),
      (error) => {
        throw error;
      },
    );
    expect(subscriptions.map((s) => s.query)).toEqual([{ table: 'checkins', order: 'created_at.desc' }]);
    const { listener } = subscriptions[0]!;
    // An empty delivery still reaches the listener, as an empty list, so a screen can tell "no
    // rows" from "nothing yet".
    listener.onRows([]);
    listener.onRows([row(2, '2024-05-01T08:31:00+00:00'), row(1, '2024-05-01T08:30:00+00:00')]);
    expect(lists.map((list) => list.map((r) => [r.id, r.createdAt]))).toEqual([
      [],
      [
        [2, '2024-05-01 08:31:00'],
        [1, '2024-05-01 08:30:00'],
      ],
    ]);
    stop();
    expect(subscriptions[0]!.ended).toBe(true);
  });

  it('turns a delivery with an unreadable row into an error, and goes on with the next delivery', () => {
    const { connection, subscriptions } = fakeConnection();
    const data: number[] = [];
    const errors: Error[] = [];
    new CheckinsDatabase(connection).checkinsStream.listen(
      (records) => data.push(records.length),
      (error) => errors.push(error),
    );
    const { listener } = subscriptions[0]!;
    // The readable first row is not handed out alone: one bad row fails the whole delivery, so
    // `data` gets its single entry from the last one.
    listener.onRows([row(1, '2024-05-01T08:30:00+00:00'), row(2, 'not a time')]);
    listener.onError(new BackendError('FORBIDDEN', 'Administrators only.', null));
    listener.onRows([row(1, '2024-05-01T08:30:00+00:00')]);
    expect(data).toEqual([1]);
    expect(errors.map((e) => e.name)).toEqual(['RangeError', 'BackendError']);
  });

  it('inserts the record without its e-mail (the session gives it), with the client id when given', async () => {
    const { connection, inserted } = fakeConnection();
    const database = new CheckinsDatabase(connection);
    const record = new Checkins({
      email: 'ana@staff.varen.example',
      type: 'out',
      location: 'Failed!',
      time: '17:00:00',
      date: '2024-05-01',
    });
    await database.createCheckins(record, { clientId: '0b9c6a52-8f7e-4f55-9a43-6f3e1a2b7c10' });
    await database.createCheckins(record);
    // The record holds an e-mail, but neither body does.
    expect(inserted).toEqual([
      {
        type: 'out',
        location: 'Failed!',
        time: '17:00:00',
        date: '2024-05-01',
        client_id: '0b9c6a52-8f7e-4f55-9a43-6f3e1a2b7c10',
      },
      { type: 'out', location: 'Failed!', time: '17:00:00', date: '2024-05-01' },
    ]);
  });

  it('refuses a kind other than "in" or "out" before anything is sent', async () => {
    const { connection, inserted } = fakeConnection();
    const record = new Checkins({
      email: 'a@b.c',
      type: 'lunch',
      location: 'Failed!',
      time: '12:00:00',
      date: '2024-05-01',
    });
    // The method is async, so its throw arrives as a rejection. The kind is checked before the
    // connection is called, which is why `inserted` stays empty.
    await expect(new CheckinsDatabase(connection).createCheckins(record)).rejects.toThrow(RangeError);
    expect(inserted).toEqual([]);
  });
});
