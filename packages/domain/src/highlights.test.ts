/*
 * Pins down which check-ins get a coloured row, second by second around each limit, and then the
 * helpers that turn date, time and colour into comparable values. Cases differ in person, kind,
 * weekday and time, and go through one judging helper with a fixed administrator and early-shift
 * person. Rows that must stay plain use times that would colour another person's row, so that null
 * cannot come from a harmless time.
 */
import { describe, expect, it } from 'vitest';
import {
  cssColour,
  HIGHLIGHT_COLOURS,
  isoWeekday,
  rowHighlight,
  secondsOfDay,
  type RowHighlight,
} from './highlights.ts';

const people = { adminEmail: 'admin@varen.example', earlyShiftEmail: 'early@varen.example' };
const EMPLOYEE = 'nadia@varen.example';
const EARLY = people.earlyShiftEmail;
const ADMIN = people.adminEmail;

/**
 * The weekday is computed from the date text, so each date must really fall on the day its
 * constant names; changing one without the other would test the wrong schedule.
 */
const MONDAY = '2024-05-06';
const WEDNESDAY = '2024-05-01';
const THURSDAY = '2024-05-09';
const FRIDAY = '2024-05-10';
const SATURDAY = '2024-05-04';
const SUNDAY = '2024-05-05';

/**
 * The order of the elements matters: the test titles fill their placeholders from left to right.
 */
type Case = [email: string, type: string, date: string, time: string, expected: RowHighlight | null];

const judge = (email: string, type: string, date: string, time: string) =>
  rowHighlight({ email, type, date, time }, people);

describe('row highlight of an arrival', () => {
  // Both limits of an arrival belong to the milder side. With a start at 08:00, 08:10:00 is second
  // 29400, not past the limit of 29400, so it is light orange; 08:10:01 is 29401 and light red. On
  // a Thursday the limits move an hour earlier, so 08:00:00 is already light red.
  it.each<Case>([
    // Others, days other than Thursday: start 08:00.
    [EMPLOYEE, 'in', MONDAY, '06:30:00', null],
    [EMPLOYEE, 'in', MONDAY, '08:00:00', null],
    [EMPLOYEE, 'in', MONDAY, '08:00:01', 'lightOrange'],
    [EMPLOYEE, 'in', MONDAY, '08:05:00', 'lightOrange'],
    [EMPLOYEE, 'in', MONDAY, '08:10:00', 'lightOrange'],
    [EMPLOYEE, 'in', MONDAY, '08:10:01', 'lightRed'],
    [EMPLOYEE, 'in', MONDAY, '23:59:59', 'lightRed'],
    [EMPLOYEE, 'in', WEDNESDAY, '08:05:00', 'lightOrange'],
    [EMPLOYEE, 'in', FRIDAY, '08:10:01', 'lightRed'],
    [EMPLOYEE, 'in', SATURDAY, '08:00:00', null],
    [EMPLOYEE, 'in', SUNDAY, '08:05:00', 'lightOrange'],
    // Others on a Thursday: start 07:00.
    [EMPLOYEE, 'in', THURSDAY, '07:00:00', null],
    [EMPLOYEE, 'in', THURSDAY, '07:00:01', 'lightOrange'],
    [EMPLOYEE, 'in', THURSDAY, '07:10:00', 'lightOrange'],
    [EMPLOYEE, 'in', THURSDAY, '07:10:01', 'lightRed'],
    [EMPLOYEE, 'in', THURSDAY, '08:00:00', 'lightRed'],
    [EMPLOYEE, 'in', THURSDAY, '08:05:00', 'lightRed'],
    // The early shift: start 07:00 on every day.
    [EARLY, 'in', MONDAY, '07:00:00', null],
    [EARLY, 'in', MONDAY, '07:00:01', 'lightOrange'],
    [EARLY, 'in', MONDAY, '07:10:00', 'lightOrange'],
    [EARLY, 'in', WEDNESDAY, '07:10:00', 'lightOrange'],
    [EARLY, 'in', THURSDAY, '07:10:00', 'lightOrange'],
    [EARLY, 'in', SUNDAY, '07:10:00', 'lightOrange'],
    [EARLY, 'in', MONDAY, '07:10:01', 'lightRed'],
    [EARLY, 'in', MONDAY, '08:00:00', 'lightRed'],
    [EARLY, 'in', THURSDAY, '07:10:01', 'lightRed'],
  ])('%s, %s on %s at %s: %s', (email, type, date, time, expected) => {
    expect(judge(email, type, date, time)).toBe(expected);
  });
});

describe('row highlight of a departure (any kind but the exact "in")', () => {
  // Limits of a departure belong to the later side: 16:49:59 is second 60599, below 60600, so
  // light red, while 16:50:00 is light orange. Thursday changes nothing here. The "IN" row at
  // 08:05 shows the effect of exact matching: as an arrival it would be light orange, as a
  // departure it is light red.
  it.each<Case>([
    // Others, on every day alike.
    [EMPLOYEE, 'out', MONDAY, '08:00:00', 'lightRed'],
    [EMPLOYEE, 'out', MONDAY, '16:49:59', 'lightRed'],
    [EMPLOYEE, 'out', MONDAY, '16:50:00', 'lightOrange'],
    [EMPLOYEE, 'out', MONDAY, '16:55:00', 'lightOrange'],
    [EMPLOYEE, 'out', MONDAY, '16:59:59', 'lightOrange'],
    [EMPLOYEE, 'out', MONDAY, '17:00:00', null],
    [EMPLOYEE, 'out', MONDAY, '19:30:00', null],
    [EMPLOYEE, 'out', THURSDAY, '16:49:59', 'lightRed'],
    [EMPLOYEE, 'out', THURSDAY, '16:55:00', 'lightOrange'],
    [EMPLOYEE, 'out', THURSDAY, '17:00:00', null],
    [EMPLOYEE, 'out', SUNDAY, '16:50:00', 'lightOrange'],
    // The early shift: light orange before 15:00, light red from 15:00 up to 15:10.
    [EARLY, 'out', MONDAY, '14:30:00', 'lightOrange'],
    [EARLY, 'out', MONDAY, '14:59:59', 'lightOrange'],
    [EARLY, 'out', MONDAY, '15:00:00', 'lightRed'],
    [EARLY, 'out', MONDAY, '15:05:00', 'lightRed'],
    [EARLY, 'out', MONDAY, '15:09:59', 'lightRed'],
    [EARLY, 'out', MONDAY, '15:10:00', null],
    [EARLY, 'out', MONDAY, '16:49:59', null],
    [EARLY, 'out', THURSDAY, '15:05:00', 'lightRed'],
    // Kinds other than the exact "in" follow these rules.
    [EMPLOYEE, 'IN', MONDAY, '08:05:00', 'lightRed'],
    [EMPLOYEE, 'IN', MONDAY, '17:00:00', null],
    [EMPLOYEE, 'In', MONDAY, '16:55:00', 'lightOrange'],
    [EMPLOYEE, ' in', MONDAY, '07:00:00', 'lightRed'],
    [EMPLOYEE, '', MONDAY, '16:55:00', 'lightOrange'],
    [EARLY, 'IN', MONDAY, '07:05:00', 'lightOrange'],
  ])('%s, "%s" on %s at %s: %s', (email, type, date, time, expected) => {
    expect(judge(email, type, date, time)).toBe(expected);
  });
});

describe('rows without a highlight whatever the time', () => {
  // The administrator is recognised before the date is read. For another employee, 09:30 in on a
  // Monday, 07:30 in on a Thursday and 12:00 out would each be light red.
  it.each<Case>([
    [ADMIN, 'in', MONDAY, '09:30:00', null],
    [ADMIN, 'in', THURSDAY, '07:30:00', null],
    [ADMIN, 'out', MONDAY, '12:00:00', null],
    [ADMIN, 'IN', MONDAY, '12:00:00', null],
    [ADMIN, 'out', 'not a date', '12:00:00', null],
  ])('the administrator: %s, %s on %s at %s', (email, type, date, time, expected) => {
    expect(judge(email, type, date, time)).toBe(expected);
  });

  // At 09:30 an arrival is late and a departure early, so a readable row would be coloured either
  // way. "2024-02-30" matches the pattern, but the Date rolls it into March, and the fields read
  // back no longer agree.
  it.each([
    ['2024-5-6', '09:30:00'],
    ['06-05-2024', '09:30:00'],
    ['2024-02-30', '09:30:00'],
    ['2023-02-29', '09:30:00'],
    ['', '09:30:00'],
    [MONDAY, '9:30:00'],
    [MONDAY, '09:30'],
    [MONDAY, '24:00:00'],
    [MONDAY, '09:60:00'],
    [MONDAY, '09:30:60'],
    [MONDAY, '09:30:00.5'],
    [MONDAY, ''],
  ])('an unreadable date or time: "%s" "%s"', (date, time) => {
    // Both kinds are tried because the check for unreadable values has to come before the split
    // into arrival and departure.
    expect(judge(EMPLOYEE, 'in', date, time)).toBeNull();
    expect(judge(EMPLOYEE, 'out', date, time)).toBeNull();
  });

  // Each time is chosen so that the two schedules disagree: on a Monday, 07:30 is light red for
  // the early shift but on time for others, and leaving at 14:30 is light orange for the early
  // shift but light red for others.
  it('compares e-mails exactly: the administrator and the early shift in other letter cases are others', () => {
    expect(judge(ADMIN.toUpperCase(), 'in', MONDAY, '08:05:00')).toBe('lightOrange');
    expect(judge('Early@varen.example', 'in', MONDAY, '07:30:00')).toBeNull();
    expect(judge('Early@varen.example', 'out', MONDAY, '14:30:00')).toBe('lightRed');
  });
});

describe('calendar texts', () => {
  // Sunday is the edge of the conversion: getUTCDay gives 0, and (0 + 6) % 7 + 1 makes it 7, while
  // Monday's 1 stays 1. Month 13 and month 00 match the digit pattern and are refused by the
  // calendar check.
  it.each([
    [MONDAY, 1],
    [WEDNESDAY, 3],
    [THURSDAY, 4],
    [SATURDAY, 6],
    [SUNDAY, 7],
    ['2024-02-29', 4],
    ['2101-01-01', 6],
    ['0999-12-31', 2],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['20240506', null],
  ])('%s is weekday %s', (date, expected) => {
    expect(isoWeekday(date)).toBe(expected);
  });

  // The last second is 86399, since hour 24 is not accepted; a one-digit hour gives null, not a
  // guess.
  it.each([
    ['00:00:00', 0],
    ['08:10:01', 8 * 3600 + 10 * 60 + 1],
    ['23:59:59', 86399],
    ['8:10:01', null],
  ])('%s is second %s of the day', (time, expected) => {
    expect(secondsOfDay(time)).toBe(expected);
  });

  it('writes the highlight colours as CSS', () => {
    expect(cssColour(HIGHLIGHT_COLOURS.lightRed)).toBe('#ef9a9a');
    expect(cssColour(HIGHLIGHT_COLOURS.lightOrange)).toBe('#ffcc80');
    // A colour outside the table shows that the alpha byte is masked off for other values too.
    expect(cssColour(0xffbbdefb)).toBe('#bbdefb');
  });
});
