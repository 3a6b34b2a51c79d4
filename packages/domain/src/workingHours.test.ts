/*
 * Feeds hand-made check-in records to the working hours calculator and compares both results of a
 * run: the day lines sent to its sink and the returned total. The calculation table goes through
 * `record`, `calculate` and `line`, which build the input, run a new calculator and spell the
 * expected text. The later groups check reuse of one calculator, the parsing of date and time, a
 * clock change and the number format. Moments are read in local time, so the clock-change group
 * sets its own time zone and restores the environment afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Checkins } from './checkins.ts';
import { formatDateTime } from './dateTime.ts';
import {
  WorkingHoursCalculator,
  formatReal,
  totalWorkingHoursLine,
  type WorkingHoursRecord,
} from './workingHours.ts';

/**
 * Records are grouped by e-mail before date, so two addresses are needed to show that the same
 * date stays apart. `record` falls back to this one.
 */
const ANA = 'ana@staff.varen.example';
const BEN = 'ben@staff.varen.example';

/** A record as the stream delivers it; only e-mail, type, date and time matter here. */
const record = (type: string, date: string, time: string, email = ANA): Checkins =>
  new Checkins({ id: 1, email, type, location: '36.7538,3.0588', createdAt: null, date, time });

/** Runs one calculation and keeps what it wrote. */
function calculate(records: readonly WorkingHoursRecord[]): { lines: string[]; total: number } {
  // The sink is called synchronously, so the list is complete once the total is returned. A new
  // calculator and list per call keep the cases independent.
  const lines: string[] = [];
  const total = new WorkingHoursCalculator((line) => lines.push(line)).calculateWorkingHours(records);
  return { lines, total };
}

/**
 * `hours` is passed as text, so a case pins the exact spelling, such as "8.0" rather than "8". The
 * fixed ".000" holds because parsing sets the milliseconds to zero, even for an input like
 * 12:30:00.999Z.
 */
const line = (date: string, start: string, end: string, hours: string, endDate = date): string =>
  `in: ${date} ${start}.000 - out: ${endDate} ${end}.000 = ${hours}`;

describe('calculateWorkingHours', () => {
  // Each row holds the case name, the records in list order, the expected lines and the expected
  // total. List order matters, not clock order: with 17:00 out, 13:00 in, 12:00 out, 08:00 in, the
  // first "in" is 13:00 and the last "out" 12:00, so -60 minutes give "-1.0". That line is
  // written, yet the total stays 0.
  it.each<[string, Checkins[], string[], number]>([
    [
      'one day from 08:00 to 16:30',
      [record('in', '2024-05-01', '08:00:00'), record('out', '2024-05-01', '16:30:00')],
      [line('2024-05-01', '08:00:00', '16:30:00', '8.5')],
      8.5,
    ],
    [
      'seconds that never count (479 whole minutes)',
      [record('out', '2024-05-01', '16:00:00'), record('in', '2024-05-01', '08:00:30')],
      [line('2024-05-01', '08:00:30', '16:00:00', '7.983333333333333')],
      479 / 60,
    ],
    [
      'two pairs in a day, newest first: the newest "in" and the oldest "out"',
      [
        record('out', '2024-05-01', '17:00:00'),
        record('in', '2024-05-01', '13:00:00'),
        record('out', '2024-05-01', '12:00:00'),
        record('in', '2024-05-01', '08:00:00'),
      ],
      [line('2024-05-01', '13:00:00', '12:00:00', '-1.0')],
      0,
    ],
    [
      'an "out" before the "in": negative hours, not added',
      [record('out', '2024-05-01', '07:00:00'), record('in', '2024-05-01', '09:30:00')],
      [line('2024-05-01', '09:30:00', '07:00:00', '-2.5')],
      0,
    ],
    [
      'less than a minute backwards: 0.0, not -0.0',
      [record('in', '2024-05-01', '08:00:30'), record('out', '2024-05-01', '08:00:00')],
      [line('2024-05-01', '08:00:30', '08:00:00', '0.0')],
      0,
    ],
    [
      'equal times: 0.0, not added',
      [record('in', '2024-05-01', '08:00:00'), record('out', '2024-05-01', '08:00:00')],
      [line('2024-05-01', '08:00:00', '08:00:00', '0.0')],
      0,
    ],
    [
      'a whole day',
      [record('in', '2024-05-01', '08:00:00'), record('out', '2024-05-01', '16:00:59')],
      [line('2024-05-01', '08:00:00', '16:00:59', '8.0')],
      8,
    ],
    ['no records', [], [], 0],
    [
      'records that never pair up (only "in" on one day, only "out" on another)',
      [record('in', '2024-05-01', '08:00:00'), record('out', '2024-05-02', '16:00:00')],
      [],
      0,
    ],
    [
      '"IN" and "Out" count, lower-cased',
      [record('IN', '2024-05-01', '08:00:00'), record('Out', '2024-05-01', '10:00:00')],
      [line('2024-05-01', '08:00:00', '10:00:00', '2.0')],
      2,
    ],
    [
      'other types take no part',
      [
        record('break', '2024-05-01', '06:00:00'),
        record('in', '2024-05-01', '08:00:00'),
        record(' out', '2024-05-01', '20:00:00'),
        record('out', '2024-05-01', '09:00:00'),
        record('inside', '2024-05-01', '07:00:00'),
      ],
      [line('2024-05-01', '08:00:00', '09:00:00', '1.0')],
      1,
    ],
    [
      'only other types: nothing',
      [record('break', '2024-05-01', '08:00:00'), record('lunch', '2024-05-01', '09:00:00')],
      [],
      0,
    ],
    [
      'text after the seconds is ignored',
      [record('in', '2024-05-01', '08:00:00 sharp'), record('out', '2024-05-01', '12:30:00.999Z')],
      [line('2024-05-01', '08:00:00', '12:30:00', '4.5')],
      4.5,
    ],
    [
      'a day with an unreadable time is skipped; the others still count',
      [
        record('in', '2024-05-02', '08:00'),
        record('out', '2024-05-02', '16:00:00'),
        record('in', '2024-05-01', '08:00:00'),
        record('out', '2024-05-01', '09:00:00'),
      ],
      [line('2024-05-01', '08:00:00', '09:00:00', '1.0')],
      1,
    ],
    [
      'a day with an unreadable date is skipped',
      [
        record('in', '01/05/2024', '08:00:00'),
        record('out', '01/05/2024', '16:00:00'),
        record('in', '2024-05-02', '08:00:00'),
        record('out', '2024-05-02', '08:45:00'),
      ],
      [line('2024-05-02', '08:00:00', '08:45:00', '0.75')],
      0.75,
    ],
    [
      'a non-number field is unreadable',
      [record('in', '2024-05-01', '08:xx:00'), record('out', '2024-05-01', '16:00:00')],
      [],
      0,
    ],
    [
      'several dates, in order of first appearance (newest first), positive days added',
      [
        record('out', '2024-05-03', '17:00:00'),
        record('in', '2024-05-03', '09:00:00'),
        record('out', '2024-05-02', '12:00:00'),
        record('in', '2024-05-02', '12:30:00'),
        record('out', '2024-05-01', '16:30:00'),
        record('in', '2024-05-01', '08:00:00'),
      ],
      [
        line('2024-05-03', '09:00:00', '17:00:00', '8.0'),
        line('2024-05-02', '12:30:00', '12:00:00', '-0.5'),
        line('2024-05-01', '08:00:00', '16:30:00', '8.5'),
      ],
      16.5,
    ],
    [
      'several e-mails, each in order of first appearance, with the same date kept apart',
      [
        record('out', '2024-05-01', '12:00:00', BEN),
        record('out', '2024-05-01', '16:00:00', ANA),
        record('in', '2024-05-01', '08:00:00', BEN),
        record('in', '2024-05-01', '07:00:00', ANA),
      ],
      [line('2024-05-01', '08:00:00', '12:00:00', '4.0'), line('2024-05-01', '07:00:00', '16:00:00', '9.0')],
      13,
    ],
  ])('%s', (_case, records, expectedLines, expectedTotal) => {
    const { lines, total } = calculate(records);
    // Compares the order too: e-mails by first appearance, then the dates within each e-mail.
    expect(lines).toEqual(expectedLines);
    // `toBe` compares doubles exactly, without tolerance, which is why the 479-minute case expects
    // `479 / 60` and not a rounded decimal.
    expect(total).toBe(expectedTotal);
  });

  it('keeps nothing between calls and writes nothing without a sink', () => {
    const calculator = new WorkingHoursCalculator();
    const day = [record('in', '2024-05-01', '08:00:00'), record('out', '2024-05-01', '16:30:00')];
    expect(calculator.calculateWorkingHours(day)).toBe(8.5);
    // The same instance runs again: a total carried over from the first call would give 17 here.
    expect(calculator.calculateWorkingHours(day)).toBe(8.5);
    expect(calculator.calculateWorkingHours([])).toBe(0);
  });

  it('sums in list order as doubles', () => {
    // Six minutes a day are 6 / 60 = 0.1 hours, a value a double can't hold exactly, so the
    // rounding error shows in the sum.
    const days = ['2024-05-01', '2024-05-02', '2024-05-03'].flatMap((date) => [
      record('in', date, '08:00:00'),
      record('out', date, '08:06:00'),
    ]);
    const { total } = calculate(days);
    // The expected value repeats the day-by-day addition. Adding the minutes first would give 18 /
    // 60 = 0.3, a different double, and fail.
    expect(total).toBe(0.1 + 0.1 + 0.1);
    expect(totalWorkingHoursLine(total)).toBe('Total working hours: 0.30000000000000004');
  });
});

describe('_parseTime', () => {
  const parse = (date: string, time: string): string | null => {
    const moment = new WorkingHoursCalculator()._parseTime(date, time);
    // The moment is compared as local text, so the expected values don't depend on the machine's
    // UTC offset; null is passed on because there is no date to format.
    return moment === null ? null : formatDateTime(moment, 3);
  };

  // Null arises in two ways. Most such rows miss the pattern, which wants digits directly after
  // the single joining space, so " 08:00:00" and "-08:00:00" fail. The twenty-digit year matches
  // but lies beyond the range of `Date`, which leaves an invalid moment.
  it.each<[string, string, string | null]>([
    ['2024-05-01', '08:00:00', '2024-05-01 08:00:00.000'],
    ['2024-12-31', '23:59:59', '2024-12-31 23:59:59.000'],
    ['2024-05-01', '08:00:00 late', '2024-05-01 08:00:00.000'],
    ['2024-05-01', '08:00:00.750', '2024-05-01 08:00:00.000'],
    ['2024-5-1', '8:0:0', '2024-05-01 08:00:00.000'],
    ['0099-05-01', '08:00:00', '0099-05-01 08:00:00.000'],
    ['2024-05-01', '24:00:00', '2024-05-02 00:00:00.000'],
    ['2024-05-01', '08:00', null],
    ['2024-05-01', '', null],
    ['', '08:00:00', null],
    ['2024/05/01', '08:00:00', null],
    ['2024-05-01', 'eight', null],
    ['2024-05-01', ' 08:00:00', null],
    ['2024-05-01', '-08:00:00', null],
    ['99999999999999999999-01-01', '08:00:00', null],
  ])('%j %j reads %j', (date, time, expected) => {
    expect(parse(date, time)).toBe(expected);
  });
});

describe('local time across a clock change', () => {
  beforeEach(() => {
    // Must be set before the dates are created, since their local fields are resolved in the zone
    // then in force.
    vi.stubEnv('TZ', 'Europe/Paris');
  });
  afterEach(() => {
    // Puts the former TZ back, so the tests that follow don't run in the Paris zone.
    vi.unstubAllEnvs();
  });

  // That night 02:00 jumps to 03:00: 01:00 local is 00:00 UTC and 04:00 local is 02:00 UTC, so 120
  // minutes lie between them although the clock readings differ by three hours.
  it('counts the time that passed: 01:00 to 04:00 on the night the clocks go forward is 2 hours', () => {
    const { lines, total } = calculate([
      record('in', '2024-03-31', '01:00:00'),
      record('out', '2024-03-31', '04:00:00'),
    ]);
    expect(lines).toEqual([line('2024-03-31', '01:00:00', '04:00:00', '2.0')]);
    expect(total).toBe(2);
  });
});

describe('number texts', () => {
  it.each([
    [8, '8.0'],
    [8.5, '8.5'],
    [-1, '-1.0'],
    [479 / 60, '7.983333333333333'],
    [0, '0.0'],
    [16.5, '16.5'],
  ])('%d is written %s', (value, text) => {
    // Whole numbers keep one digit after the point, which plain string conversion would drop.
    expect(formatReal(value)).toBe(text);
    expect(totalWorkingHoursLine(value)).toBe(`Total working hours: ${text}`);
  });
});
