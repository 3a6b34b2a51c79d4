/*
 * Covers the date-time texts from three sides: the fields a text is read into, the instant or
 * microsecond key computed from those fields, and the text written from a moment. Expected
 * instants come from the platform's own Date functions, so the arithmetic is checked against a
 * second source. Local-time cases build their dates from local fields, so no zone is written into
 * them. An unreadable text shows up as null, NaN or a RangeError, depending on the function asked.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDate,
  formatDateTime,
  formatTime,
  instantOf,
  instantOfText,
  readDateTime,
  timestampKey,
  type DateTimeReading,
  type DateTimeRules,
} from './dateTime.ts';
import { seeded } from './testing/seeded.ts';

/** The fields of a reading, with no fraction and no zone unless given. */
const fields = (
  [year, month, day, hour = 0, minute = 0, second = 0]: readonly number[],
  micros = 0,
  offsetMinutes: number | null = null,
): DateTimeReading => ({
  year: year!,
  month: month!,
  day: day!,
  hour,
  minute,
  second,
  micros,
  offsetMinutes,
});

// Texts take one of two paths here, and both must give the same kind of reading.
// "2024-05-01T08:30:00.123456+00:00" is read by position; "2024-05-01 09:30:00+01" has an offset
// without minutes, so the positional reader passes it on to the regular expression.
describe('readDateTime', () => {
  // Each constant switches on one rule alone, so a row shows which permission lets its text
  // through.
  const BLANKS: DateTimeRules = { blanks: true };
  const END_OF_DAY: DateTimeRules = { endOfDay: true };
  // Fields are expected as written, before any zone or rollover is applied: hour 24 stays 24, and
  // 09:30 at +01 stays 9:30 with an offset of 60. "-03:30" gives -(3 * 60 + 30) = -210, the sign
  // covering the minutes too; the fraction "25" is padded to "250000" microseconds.
  it.each<[string, string, DateTimeRules, DateTimeReading | null]>([
    ["the server's form", '2024-05-01T08:30:00.123456+00:00', {}, fields([2024, 5, 1, 8, 30], 123_456, 0)],
    ['a blank for the "T"', '2024-05-01 08:30:00', {}, fields([2024, 5, 1, 8, 30])],
    ['an offset in hours', '2024-05-01 09:30:00+01', {}, fields([2024, 5, 1, 9, 30], 0, 60)],
    ['a negative offset', '2024-05-01T05:00:00-03:30', {}, fields([2024, 5, 1, 5], 0, -210)],
    ['the basic form', '20240501T083015Z', {}, fields([2024, 5, 1, 8, 30, 15], 0, 0)],
    ['a date alone', '2024-05-01', {}, fields([2024, 5, 1])],
    ['a fraction after a comma', '2024-05-01T08:30:00,25', {}, fields([2024, 5, 1, 8, 30], 250_000)],
    ['a year below 100, as written', '0050-05-01T08:30:00Z', {}, fields([50, 5, 1, 8, 30], 0, 0)],
    ['a year of six digits', '+012024-01-01T00:00:00Z', {}, fields([12024, 1, 1], 0, 0)],
    ['29 February of a leap year', '2024-02-29', {}, fields([2024, 2, 29])],
    ['29 February of another year: none', '2023-02-29T00:00:00Z', {}, null],
    ['a day past the end of its month: none', '2024-04-31T10:00:00+00:00', {}, null],
    ['blanks around: none by default', ' 2024-05-01T08:30:00Z ', {}, null],
    ['blanks around, where allowed', ' 2024-05-01T08:30:00Z ', BLANKS, fields([2024, 5, 1, 8, 30], 0, 0)],
    ['a blank before the zone: none by default', '2024-05-01T08:30:00 Z', {}, null],
    [
      'a blank before the zone, where allowed',
      '2024-05-01T08:30:00 +01:00',
      BLANKS,
      fields([2024, 5, 1, 8, 30], 0, 60),
    ],
    ['hour 24: none by default', '2024-05-01T24:00:00Z', {}, null],
    [
      'hour 24 as the end of the day, where allowed',
      '2024-05-01T24:00:00Z',
      END_OF_DAY,
      fields([2024, 5, 1, 24], 0, 0),
    ],
    ['hour 24 and a minute: none', '2024-05-01T24:01:00Z', END_OF_DAY, null],
    ['hour 24 and a fraction: none', '2024-05-01T24:00:00.5Z', END_OF_DAY, null],
    ['an offset of 24 hours: none', '2024-05-01T08:30:00+24:00', {}, null],
    ['a zone after a date alone: none', '2024-05-01Z', {}, null],
    ['mixed basic and extended dates: none', '2024-0501', {}, null],
    ['a zone name: none', '2024-05-01T10:00:00 GMT', BLANKS, null],
  ])('%s', (_label, text, rules, expected) => {
    // The comparison includes offsetMinutes, which keeps a text without a zone (null) distinct
    // from one ending in "Z" (0).
    expect(readDateTime(text, rules)).toEqual(expected);
  });
});

describe('instantOfText', () => {
  // In the second row 09:30 less 60 minutes is 08:30, and ".5" is 500000 microseconds, or 500
  // milliseconds.
  it.each([
    ['2024-05-01T08:30:00.123456+00:00', Date.UTC(2024, 4, 1, 8, 30, 0, 123)],
    ['2024-05-01 09:30:00.5+01', Date.UTC(2024, 4, 1, 8, 30, 0, 500)],
    [' 2024-05-01T08:30:00 ', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2)],
  ])('%j is the moment timestampKey gives, to the millisecond', (text, millis) => {
    expect(instantOfText(text).getTime()).toBe(millis);
    // The key counts microseconds, so flooring its thousandth drops 456 of 123456 and leaves the
    // 123 milliseconds a Date can hold.
    expect(Math.floor(timestampKey(text) / 1000)).toBe(millis);
  });

  // "2024-04-31" has the right form and fails only against the length of April.
  it.each(['', 'yesterday', '2024-04-31T08:30:00Z'])('refuses %j', (text) => {
    expect(() => instantOfText(text)).toThrow(RangeError);
  });
});

describe('instantOf', () => {
  // The first row passes "local" along with an offset: the offset wins, and the argument matters
  // only for a reading without a zone.
  it.each<[string, string, 'utc' | 'local', Date]>([
    [
      'with a zone, the offset applied',
      '2024-05-01T08:30:00.123456+01:00',
      'local',
      new Date(Date.UTC(2024, 4, 1, 7, 30, 0, 123)),
    ],
    ['without a zone, as UTC', '2024-05-01T08:30:00', 'utc', new Date(Date.UTC(2024, 4, 1, 8, 30))],
    ['without a zone, as local time', '2024-05-01T08:30:00.5', 'local', new Date(2024, 4, 1, 8, 30, 0, 500)],
    ['the end of a day, as the next midnight', '2024-05-01T24:00:00Z', 'utc', new Date(Date.UTC(2024, 4, 2))],
  ])('%s', (_label, text, unzoned, expected) => {
    // The end-of-day rule is needed for the last row alone; without it the reading would be null.
    // Hour 24 then rolls over to 00:00 of 2 May when the Date is built.
    expect(instantOf(readDateTime(text, { endOfDay: true })!, unzoned)).toEqual(expected);
  });

  // Date.UTC and the Date constructor take years 0 to 99 as 1900 to 1999, so 50 would turn into
  // 1950. Both branches of instantOf must set the full year explicitly to avoid that.
  it('keeps a year below 100 as written, in UTC and in local time', () => {
    const reading = readDateTime('0050-05-01T08:30:00')!;
    expect(instantOf(reading, 'utc').getUTCFullYear()).toBe(50);
    expect(instantOf(reading, 'local').getFullYear()).toBe(50);
  });
});

describe('timestampKey', () => {
  // Every row names 08:30:00.123456 UTC in another notation, so equal keys mean that rows sort
  // alike however their time is written.
  it.each([
    ['ISO with offset', '2024-05-01T08:30:00.123456+00:00', '2024-05-01T08:30:00.123456Z'],
    ['PostgreSQL text form', '2024-05-01 09:30:00.123456+01', '2024-05-01T08:30:00.123456Z'],
    ['offset without colon', '2024-05-01T10:30:00.123456+0200', '2024-05-01T08:30:00.123456Z'],
    ['no offset means UTC', '2024-05-01T08:30:00.123456', '2024-05-01T08:30:00.123456Z'],
  ])('reads the %s', (_label, text, sameInstant) => {
    expect(timestampKey(text)).toBe(timestampKey(sameInstant));
  });

  // Both texts fall in millisecond 123. Present-day keys are near 1.7e15, below the 9.0e15 up to
  // which a number holds integers exactly, so a difference of 1 survives.
  it('keeps microseconds apart that milliseconds would merge', () => {
    expect(timestampKey('2024-05-01T08:30:00.123457+00:00')).toBeGreaterThan(
      timestampKey('2024-05-01T08:30:00.123456+00:00'),
    );
  });

  // Microseconds are added as a separate number because Date.parse yields milliseconds.
  const micros = (iso: string, extra = 0) => Date.parse(iso) * 1000 + extra;
  // For the offset crossing midnight, 30 - 120 gives minute -90, which Date.UTC carries back to
  // 22:30 of the day before.
  it.each([
    ['whole seconds with an offset', '2024-05-01T08:30:00+00:00', micros('2024-05-01T08:30:00Z')],
    ['a short fraction', '2024-05-01T08:30:00.5+00:00', micros('2024-05-01T08:30:00Z', 500_000)],
    [
      'a fraction past microseconds, dropped',
      '2024-05-01T08:30:00.1234569999+00:00',
      micros('2024-05-01T08:30:00Z', 123_456),
    ],
    ['"Z"', '2024-05-01T08:30:00.000001Z', micros('2024-05-01T08:30:00Z', 1)],
    ['a negative offset', '2024-05-01T05:00:00-03:30', micros('2024-05-01T08:30:00Z')],
    ['an offset crossing midnight', '2024-05-01T00:30:00+02:00', micros('2024-04-30T22:30:00Z')],
    ['no seconds', '2024-05-01T08:30+00:00', micros('2024-05-01T08:30:00Z')],
    ['blanks around', ' 2024-05-01T08:30:00+00:00 ', micros('2024-05-01T08:30:00Z')],
    ['a lower-case "z"', '2024-05-01T08:30:00z', micros('2024-05-01T08:30:00Z')],
    ['a year below 100', '0050-05-01T08:30:00+00:00', micros('0050-05-01T08:30:00Z')],
    ['hour 24', '2024-05-01T24:00:00+00:00', micros('2024-05-02T00:00:00Z')],
  ])('reads %s', (_label, text, expected) => {
    expect(timestampKey(text)).toBe(expected);
  });

  // The parameter is unknown, so null and 42 must be turned away before any reading. A point with
  // no digit after it is refused by both readers.
  it.each([
    ['yesterday'],
    [''],
    [null],
    [42],
    ['2024-13-01T08:30:00+00:00'],
    ['2024-05-01T08:61:00Z'],
    ['2024-05-01T08:30:00.+00:00'],
    ['2024-04-31T08:30:00+00:00'],
  ])('gives NaN for %j', (value) => {
    // Unlike instantOfText, the key reports failure as a value and does not throw.
    expect(timestampKey(value)).toBeNaN();
  });
});

describe('date and time texts', () => {
  // Months count from 0 in the constructor, so 11 is written "12". The 999 milliseconds are cut,
  // not rounded up into the next year, and year 999 is padded to four digits.
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9), '2024-01-05', '07:08:09'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31', '23:59:59'],
    [new Date(2025, 1, 28, 0, 0, 0), '2025-02-28', '00:00:00'],
    [new Date(999, 5, 15, 12, 30, 0), '0999-06-15', '12:30:00'],
  ])('%s is dated %s at %s (device time)', (moment, date, time) => {
    expect(formatDate(moment)).toBe(date);
    expect(formatTime(moment)).toBe(time);
    expect(formatDateTime(moment)).toBe(`${date} ${time}`);
  });

  it('reads back to the same local moment, to the second', () => {
    const random = seeded(7);
    for (let i = 0; i < 500; i += 1) {
      // Factors from 0 up to 1 spread the moments from 1970 into 2096.
      const moment = new Date(Math.floor(random() * 4e12));
      // The texts stop at the second, so a leftover fraction would make the final comparison fail.
      moment.setMilliseconds(0);
      const [y, mo, d] = formatDate(moment).split('-').map(Number) as [number, number, number];
      const [h, mi, s] = formatTime(moment).split(':').map(Number) as [number, number, number];
      // The month is written from 1 and must go back to counting from 0.
      expect(new Date(y, mo - 1, d, h, mi, s).getTime()).toBe(moment.getTime());
    }
  });
});

describe('formatDateTime with a fraction of the second', () => {
  const moment = new Date(2024, 4, 1, 10, 22, 33, 123);
  // Seven milliseconds are padded to "007" before zeros are appended, giving "007000"; without the
  // padding they would read as 700. One digit of 123 is "1", cut from the left.
  it.each<[number, Date, string]>([
    [0, moment, '2024-05-01 10:22:33'],
    [1, moment, '2024-05-01 10:22:33.1'],
    [3, moment, '2024-05-01 10:22:33.123'],
    [6, moment, '2024-05-01 10:22:33.123000'],
    [6, new Date(2024, 4, 1, 0, 0, 0, 7), '2024-05-01 00:00:00.007000'],
    [6, new Date(2024, 4, 1), '2024-05-01 00:00:00.000000'],
  ])('%d digits: %s is written %s', (digits, value, expected) => {
    expect(formatDateTime(value, digits)).toBe(expected);
  });

  it('writes the fields of UTC when asked', () => {
    // Built and written in UTC, so the expected text does not depend on the device's zone.
    expect(formatDateTime(new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 999)), 3, 'utc')).toBe(
      '2024-12-31 23:59:59.999',
    );
  });

  // 1.5 and NaN fail the integer check, -1 and 7 the range check.
  it.each([-1, 7, 1.5, Number.NaN])('refuses %d fraction digits', (digits) => {
    expect(() => formatDateTime(moment, digits)).toThrow(RangeError);
  });
});
