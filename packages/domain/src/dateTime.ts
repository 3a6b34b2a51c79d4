/**
 * Date-time texts: the one reader of ISO 8601 and PostgreSQL date-times (rows' `created_at`, the users'
 * dates), and the writer of local moments ("yyyy-MM-dd HH:mm:ss", with a fraction of the second on demand).
 */

/** A calendar day and a time of day to the second. */
export interface DateTimeFields {
  /** as written: a year below 100 is that year, not one of the 1900s */
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  /** 1 to the length of the month */
  readonly day: number;
  /** 0 to 23; in a reading, 24 for the midnight that ends the day, when the rules allow it */
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** A date-time text's fields as written, checked against the calendar. */
export interface DateTimeReading extends DateTimeFields {
  /** the fraction of the second in microseconds; digits past the sixth are dropped */
  readonly micros: number;
  /** the zone offset in minutes east of UTC ("Z" is 0); null when the text names no zone */
  readonly offsetMinutes: number | null;
}

/** What a reading allows beyond the strict form. */
export interface DateTimeRules {
  /** blanks around the text and between the time and its zone, as PostgreSQL's text form may have */
  readonly blanks?: boolean;
  /** "24:00:00" (no minutes, seconds or fraction) for the midnight that ends the day */
  readonly endOfDay?: boolean;
}

/** The number of days of a month (1-12) of a year, years below 100 included as written. */
function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Whether the time of day is one: 00:00:00 to 23:59:59, or the end of the day where the rules allow it. */
function timeInRange(
  hour: number,
  minute: number,
  second: number,
  micros: number,
  endOfDay: boolean,
): boolean {
  if (minute > 59 || second > 59) return false;
  return hour <= 23 || (endOfDay && hour === 24 && minute === 0 && second === 0 && micros === 0);
}

const ZERO = 48;

/** The number written by the `count` digits at `start`, or -1 when one of them is no digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index += 1) {
    const digit = text.charCodeAt(index) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Microseconds of a fraction's digits ("5" is 500000); digits past the sixth are dropped. */
function microsOf(digits: string): number {
  return Number(digits.padEnd(6, '0').slice(0, 6));
}

/**
 * The server's own form, "yyyy-MM-ddTHH:mm:ss[.ffffff](Z|±HH:mm)?" (or a blank for the "T"), read by
 * position, as every row's time is: undefined for any other text, for the general reading to decide.
 */
function readByPosition(text: string): DateTimeReading | undefined {
  const length = text.length;
  if (length < 19 || text[4] !== '-' || text[7] !== '-' || text[13] !== ':' || text[16] !== ':') return;
  if (text[10] !== 'T' && text[10] !== ' ') return;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return;
  if (day > 28 && day > daysInMonth(year, month)) return;
  let index = 19;
  let micros = 0;
  if (text[index] === '.') {
    index += 1;
    const first = index;
    // Digits past the sixth are read over and dropped.
    let scale = 100_000;
    while (index < length) {
      const digit = text.charCodeAt(index) - ZERO;
      if (digit < 0 || digit > 9) break;
      micros += digit * scale;
      scale = Math.floor(scale / 10);
      index += 1;
    }
    if (index === first) return;
  }
  let offsetMinutes: number | null = null;
  if (index < length) {
    const sign = text[index];
    if (sign === 'Z' && index + 1 === length) {
      offsetMinutes = 0;
    } else if ((sign === '+' || sign === '-') && index + 6 === length && text[index + 3] === ':') {
      const offsetHours = digitsAt(text, index + 1, 2);
      const offsetRest = digitsAt(text, index + 4, 2);
      if (offsetHours < 0 || offsetHours > 23 || offsetRest < 0 || offsetRest > 59) return;
      offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
    } else {
      return;
    }
  }
  return { year, month, day, hour, minute, second, micros, offsetMinutes };
}

/*
 * Date, then optionally a time after "T" or one blank, then optionally a zone: "Z" or an offset ±hh, ±hhmm,
 * ±hh:mm. Extended ("2024-05-01T08:30:00") and basic ("20240501T083000") forms, years of four digits or of a
 * sign and six; a fraction of any length after "." or ",". The blanks before the zone are checked apart.
 */
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(\s*)(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * Reads an ISO 8601 or PostgreSQL date-time (or a date alone, which is midnight) into its fields as
 * written, or null when the text is none: another form, a month, day, hour, minute, second or offset out of
 * range (the day against its month), blanks or an end of day the rules do not allow.
 */
export function readDateTime(text: string, rules: DateTimeRules = {}): DateTimeReading | null {
  const fast = readByPosition(text);
  if (fast !== undefined) return fast;
  const match = ISO_DATE_TIME.exec(rules.blanks ? text.trim() : text);
  if (!match) return null;
  const [
    ,
    y = '',
    ,
    mo = '',
    d = '',
    h = '0',
    mi = '0',
    s = '0',
    fraction = '',
    blanks = '',
    zulu,
    sign,
    oh,
    om,
  ] = match;
  if (blanks !== '' && !rules.blanks) return null;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const micros = microsOf(fraction);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (!timeInRange(hour, minute, second, micros, rules.endOfDay === true)) return null;
  let offsetMinutes: number | null = null;
  if (zulu !== undefined) {
    offsetMinutes = 0;
  } else if (sign !== undefined && oh !== undefined) {
    const offsetHours = Number(oh);
    const offsetRest = Number(om ?? '0');
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  return { year, month, day, hour, minute, second, micros, offsetMinutes };
}

/** Milliseconds since the epoch of the reading's whole second, in UTC with its offset applied (none: UTC). */
function utcSecondMillis(reading: DateTimeReading): number {
  const { year, month, day, hour, second } = reading;
  const minute = reading.minute - (reading.offsetMinutes ?? 0);
  // Date.UTC would take a year from 0 to 99 as one of the 1900s.
  if (year < 0 || year > 99) return Date.UTC(year, month - 1, day, hour, minute, second);
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute, second, 0);
  return moment.getTime();
}

/**
 * The moment a reading names, to the millisecond (the fraction's further digits dropped). A reading without
 * a zone is taken as UTC unless `unzoned` is "local" (the device's zone).
 */
export function instantOf(reading: DateTimeReading, unzoned: 'utc' | 'local' = 'utc'): Date {
  const millisecond = Math.floor(reading.micros / 1000);
  if (reading.offsetMinutes !== null || unzoned === 'utc') {
    return new Date(utcSecondMillis(reading) + millisecond);
  }
  const moment = new Date(0);
  moment.setFullYear(reading.year, reading.month - 1, reading.day);
  moment.setHours(reading.hour, reading.minute, reading.second, millisecond);
  return moment;
}

/** A row's time as PostgreSQL and ISO 8601 write it: blanks around and "24:00:00" are taken too. */
const ROW_TIME: DateTimeRules = { blanks: true, endOfDay: true };

/**
 * Microseconds since the epoch of a PostgreSQL/ISO 8601 date-time text (both "T" and blank separators, any
 * number of fraction digits, "Z" or a numeric offset; none means UTC), the sort key of rows by time. NaN
 * when unreadable.
 */
export function timestampKey(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const reading = readDateTime(text, ROW_TIME);
  return reading === null ? Number.NaN : utcSecondMillis(reading) * 1000 + reading.micros;
}

/**
 * The moment a PostgreSQL/ISO 8601 date-time text names (read as timestampKey reads it), to the
 * millisecond. Throws RangeError when the text is no date-time.
 */
export function instantOfText(text: string): Date {
  const reading = readDateTime(text, ROW_TIME);
  if (reading === null) throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(text)}`);
  return instantOf(reading);
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "yyyy-MM-dd" in the device's local time. */
export function formatDate(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** "HH:mm:ss" (24-hour clock) in the device's local time. */
export function formatTime(moment: Date): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
}

/** "yyyy-MM-dd HH:mm:ss" of calendar and clock fields as they stand (a year of four digits or more). */
export function formatDateTimeFields(fields: DateTimeFields): string {
  const { year, month, day, hour, minute, second } = fields;
  return `${pad(year, 4)}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** The calendar and clock fields of a moment, in the device's zone or in UTC. */
function fieldsOf(moment: Date, zone: 'local' | 'utc'): DateTimeFields & { readonly millisecond: number } {
  return zone === 'utc'
    ? {
        year: moment.getUTCFullYear(),
        month: moment.getUTCMonth() + 1,
        day: moment.getUTCDate(),
        hour: moment.getUTCHours(),
        minute: moment.getUTCMinutes(),
        second: moment.getUTCSeconds(),
        millisecond: moment.getUTCMilliseconds(),
      }
    : {
        year: moment.getFullYear(),
        month: moment.getMonth() + 1,
        day: moment.getDate(),
        hour: moment.getHours(),
        minute: moment.getMinutes(),
        second: moment.getSeconds(),
        millisecond: moment.getMilliseconds(),
      };
}

/**
 * "yyyy-MM-dd HH:mm:ss" in the device's local time (or in UTC), followed by a point and `fractionDigits`
 * digits of the second when asked for, up to 6: "2024-05-01 10:22:33.123456". A moment holds milliseconds,
 * so the digits past the third are zeros, and fewer than three cut the milliseconds short.
 */
export function formatDateTime(moment: Date, fractionDigits = 0, zone: 'local' | 'utc' = 'local'): string {
  if (!Number.isInteger(fractionDigits) || fractionDigits < 0 || fractionDigits > 6) {
    throw new RangeError(`A moment is written with 0 to 6 fraction digits, not ${fractionDigits}.`);
  }
  const fields = fieldsOf(moment, zone);
  const whole = formatDateTimeFields(fields);
  if (fractionDigits === 0) return whole;
  return `${whole}.${`${pad(fields.millisecond, 3)}000`.slice(0, fractionDigits)}`;
}
