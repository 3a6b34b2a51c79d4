/*
 * Checks the hours calculation without any screen: `follow` starts a manager on a fake stream and
 * collects its console lines, reports and errors in arrays. The tests then call the subscription's
 * listener directly and compare the arrays, so each delivery's effect on both the console and the
 * listener is visible.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../shell/BackendError.ts';
import { fakeStreams } from '../testing/fakeStreams.ts';
import { AttendanceManager, type WorkingHoursReport } from './AttendanceManager.ts';

/**
 * Capital letters and a trailing blank are there to show up any trimming or change of case.
 */
const EMAIL = 'Ana@Staff.varen.example ';

/**
 * `created_at` depends only on the id: ids 1 and 2 lie one second apart. The 8.5 hours expected
 * below can therefore only come from `date` and `time`.
 */
const row = (id: number, type: string, date: string, time: string) => ({
  id,
  email: EMAIL,
  type,
  location: '36.7538,3.0588',
  time,
  date,
  created_at: `2024-05-01T08:00:${String(id).padStart(2, '0')}+00:00`,
  client_id: null,
});

/**
 * Subscribing happens within this call, so `subscriptions[0]` can be used as soon as it returns.
 * The `log` passed in takes the place of the console.
 */
function follow() {
  const { subscriptions, subscribe } = fakeStreams();
  const connection = { subscribe };
  const log: string[] = [];
  const reports: WorkingHoursReport[] = [];
  const errors: Error[] = [];
  const manager = new AttendanceManager(EMAIL, { connection, log: (line) => log.push(line) });
  const stop = manager.calculateHoursFromStream({
    onHours: (report) => reports.push(report),
    onError: (error) => errors.push(error),
  });
  return { manager, subscriptions, log, reports, errors, stop };
}

describe('AttendanceManager', () => {
  it('follows only the e-mail as typed, newest first', () => {
    const { manager, subscriptions } = follow();
    expect(manager.email).toBe(EMAIL);
    expect(subscriptions.map((s) => s.query)).toEqual([
      { table: 'checkins', filter: { email: EMAIL }, order: 'created_at.desc' },
    ]);
  });

  it('works the hours out again for every delivered list, on the console and for the listener', () => {
    const { subscriptions, log, reports, errors } = follow();
    const { listener } = subscriptions[0]!;
    listener.onRows([]);
    listener.onRows([row(2, 'out', '2024-05-01', '16:30:00'), row(1, 'in', '2024-05-01', '08:00:00')]);
    const day = 'in: 2024-05-01 08:00:00.000 - out: 2024-05-01 16:30:00.000 = 8.5';
    // The empty list gives only a total; the second one gives 08:00 to 16:30, 8.5 hours. The
    // second total is not added to the first, as each list is calculated afresh.
    expect(log).toEqual(['Total working hours: 0.0', day, 'Total working hours: 8.5']);
    expect(reports).toEqual([
      { dayLines: [], total: 0, totalLine: 'Total working hours: 0.0' },
      { dayLines: [day], total: 8.5, totalLine: 'Total working hours: 8.5' },
    ]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a stream failure', new BackendError('BAD_REQUEST', 'The subscribe message is not valid.', null)],
    ['a refused subscription', new BackendError('UNAUTHENTICATED', 'Sign in to follow changes.', null)],
  ])('hands %s to the listener and writes it to the console', (_case, failure) => {
    const { subscriptions, log, reports, errors } = follow();
    subscriptions[0]!.listener.onError(failure);
    expect(errors).toEqual([failure]);
    expect(reports).toEqual([]);
    expect(log).toEqual([`Error calculating working hours: ${String(failure)}`]);
  });

  it('turns a delivery with an unreadable row into an error, and goes on with the next one', () => {
    const { subscriptions, log, reports, errors } = follow();
    const { listener } = subscriptions[0]!;
    // The text cannot be read as a time, so this delivery ends in a `RangeError` and produces no
    // report.
    listener.onRows([{ ...row(1, 'in', '2024-05-01', '08:00:00'), created_at: 'yesterday' }]);
    listener.onRows([row(1, 'in', '2024-05-01', '08:00:00')]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(RangeError);
    expect(log).toEqual([
      `Error calculating working hours: ${String(errors[0])}`,
      'Total working hours: 0.0',
    ]);
    // The one report belongs to the second delivery: a lone check-in pairs with nothing and totals
    // 0.
    expect(reports.map((r) => r.total)).toEqual([0]);
  });

  it('returns the function that ends the subscription', () => {
    const { subscriptions, stop } = follow();
    expect(subscriptions[0]!.ended).toBe(false);
    stop();
    expect(subscriptions[0]!.ended).toBe(true);
  });
});
