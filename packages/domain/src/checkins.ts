/**
 * The check-in record and the text formats of table `checkins`: date "yyyy-MM-dd", time "HH:mm:ss",
 * creation time "yyyy-MM-dd HH:mm:ss" and position "latitude,longitude".
 */

import { daysInMonth, fieldsInRange } from './calendar.ts';

export type CheckinKind = 'in' | 'out';

/** The map sent on insert: exactly these keys, in this order. */
export interface CheckinsInsertMap {
  email: string;
  type: string;
  location: string;
  time: string;
  date: string;
}

export interface CheckinsFields {
  /** the row key; null in a record built for insertion */
  readonly id?: number | null;
  readonly email: string;
  /** "in" or "out" */
  readonly type: string;
  /** the position text (see formatPosition) or "Failed!" */
  readonly location: string;
  /** "yyyy-MM-dd HH:mm:ss", from the row's `created_at`; null in a record built for insertion */
  readonly createdAt?: string | null;
  /** "HH:mm:ss", device-local */
  readonly time: string;
  /** "yyyy-MM-dd", device-local */
  readonly date: string;
}

/** The position text of a check-in made without a known position. */
export const NO_POSITION_TEXT = 'Failed!';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "yyyy-MM-dd" in the device's local time. */
export function formatDate(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** "HH:mm:ss" (24-hour clock) in the device's local time. */
export function formatTime(moment: Date): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in the device's local time. */
export function formatDateTime(moment: Date): string {
  return `${formatDate(moment)} ${formatTime(moment)}`;
}

/** Writes a number given in exponent form ("1.5e-7") as a plain decimal ("0.00000015"). */
function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  // Position of the decimal point within `digits` after shifting by the exponent.
  const point = whole.length + Number(exponentText);
  let integerPart: string;
  let fractionPart: string;
  if (point <= 0) {
    integerPart = '0';
    fractionPart = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    integerPart = digits + '0'.repeat(point - digits.length);
    fractionPart = '';
  } else {
    integerPart = digits.slice(0, point);
    fractionPart = digits.slice(point);
  }
  integerPart = integerPart.replace(/^0+(?=\d)/, '');
  fractionPart = fractionPart.replace(/0+$/, '');
  return `${sign}${integerPart}${fractionPart === '' ? '' : `.${fractionPart}`}`;
}

/**
 * One coordinate in the shortest decimal form that reads back to the same double, never in exponent
 * form, and with ".0" for a whole number (12 → "12.0"; -0 → "-0.0").
 */
export function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`A coordinate must be a finite number, not ${value}.`);
  if (Object.is(value, -0)) return '-0.0';
  // Number's own text form is the shortest that reads back to the same double.
  const text = expandExponent(String(value));
  return text.includes('.') ? text : `${text}.0`;
}

/** The position text: latitude and longitude joined by one comma, no blank ("12.34567,-7.891"). */
export function formatPosition(latitude: number, longitude: number): string {
  return `${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
}

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** The number written by the two digits at `start`, or -1 when one of them is no digit. */
function twoDigitsAt(text: string, start: number): number {
  const tens = text.charCodeAt(start) - 48;
  const ones = text.charCodeAt(start + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/** The zone endings that leave the written time as it is: none, "Z", or an offset of zero. */
const UTC_ENDINGS = new Set(['', 'Z', 'z', '+00:00', '-00:00', '+00', '-00', '+0000', '-0000']);

/**
 * The creation-time text of the server's own form, "yyyy-MM-ddTHH:mm:ss[.ffffff]" in UTC (or without a
 * zone), read by position; null for any other text, which the general reading then takes.
 */
function fastCreationTime(text: string): string | null {
  if (text.length < 19 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return null;
  if (text[13] !== ':' || text[16] !== ':') return null;
  const century = twoDigitsAt(text, 0);
  const yearOfCentury = twoDigitsAt(text, 2);
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  const hour = twoDigitsAt(text, 11);
  const minute = twoDigitsAt(text, 14);
  const second = twoDigitsAt(text, 17);
  if (century < 0 || yearOfCentury < 0 || month < 1 || month > 12 || day < 1) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  if (day > 28 && day > daysInMonth(century * 100 + yearOfCentury, month)) return null;
  let end = 19;
  if (text[end] === '.') {
    end += 1;
    const first = end;
    while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end += 1;
    if (end === first) return null;
  }
  if (end < text.length && !UTC_ENDINGS.has(text.slice(end))) return null;
  return `${text.slice(0, 10)} ${text.slice(11, 19)}`;
}

/**
 * The creation-time text of a row's `created_at` (an ISO 8601 date-time): "yyyy-MM-dd HH:mm:ss". A text
 * with a zone offset is taken in UTC (offset applied), one without as written; never converted to the
 * device's zone; fractions of a second are dropped, not rounded. Throws when the text is no date-time.
 */
export function formatCreationTime(isoDateTime: string): string {
  const fast = fastCreationTime(isoDateTime);
  if (fast !== null) return fast;
  const match = ISO_DATE_TIME.exec(isoDateTime.trim());
  if (!match) throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(isoDateTime)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zulu, sign, oh, om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const offset = oh === undefined ? undefined : { hours: Number(oh), minutes: Number(om) };
  const inRange = fieldsInRange({ year, month, day, hour, minute, second, offset });
  if (!inRange) throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(isoDateTime)}`);

  let offsetMinutes = 0;
  if (zulu === undefined && sign !== undefined && oh !== undefined) {
    offsetMinutes = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  }
  // Calendar arithmetic in UTC, so the device's own zone never enters.
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return (
    `${pad(moment.getUTCFullYear(), 4)}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())} ` +
    `${pad(moment.getUTCHours())}:${pad(moment.getUTCMinutes())}:${pad(moment.getUTCSeconds())}`
  );
}

function textColumn(row: Readonly<Record<string, unknown>>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') {
    throw new TypeError(`Column "${column}" of a checkins row must be a text, not ${JSON.stringify(value)}.`);
  }
  return value;
}

/** One check-in event: a row of table `checkins`. */
export class Checkins {
  readonly id: number | null;
  readonly email: string;
  readonly type: string;
  readonly location: string;
  readonly createdAt: string | null;
  readonly time: string;
  readonly date: string;

  constructor(fields: CheckinsFields) {
    this.id = fields.id ?? null;
    this.email = fields.email;
    this.type = fields.type;
    this.location = fields.location;
    this.createdAt = fields.createdAt ?? null;
    this.time = fields.time;
    this.date = fields.date;
    Object.freeze(this);
  }

  /**
   * Builds a record from a row keyed by column name. Throws when `created_at` is missing or no date-time,
   * when `id` is not an integer, or when another column is not a text.
   */
  static fromMap(row: Readonly<Record<string, unknown>>): Checkins {
    const createdAt = row.created_at;
    if (typeof createdAt !== 'string') {
      throw new TypeError(`Column "created_at" of a checkins row must be a date-time text.`);
    }
    const id = row.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new TypeError(`Column "id" of a checkins row must be an integer, not ${JSON.stringify(id)}.`);
    }
    return new Checkins({
      createdAt: formatCreationTime(createdAt),
      id,
      email: textColumn(row, 'email'),
      type: textColumn(row, 'type'),
      location: textColumn(row, 'location'),
      time: textColumn(row, 'time'),
      date: textColumn(row, 'date'),
    });
  }

  /** The map sent on insert; `id` and `created_at` are the server's to fill. */
  toMap(): CheckinsInsertMap {
    return {
      email: this.email,
      type: this.type,
      location: this.location,
      time: this.time,
      date: this.date,
    };
  }

  /** The record's text form, as diagnostic lines show it. */
  toString(): string {
    return (
      `Checkins(id: ${this.id ?? 'null'}, email: ${this.email}, type: ${this.type}, ` +
      `location: ${this.location}, createdAt: ${this.createdAt ?? 'null'}, time: ${this.time}, ` +
      `date: ${this.date})`
    );
  }
}
