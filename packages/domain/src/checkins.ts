/**
 * The check-in record and the text formats of table `checkins`: date "yyyy-MM-dd", time "HH:mm:ss",
 * creation time "yyyy-MM-dd HH:mm:ss" and position "latitude,longitude".
 */

import { formatDateTime, formatDateTimeFields, instantOf, readDateTime } from './dateTime.ts';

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

/**
 * The creation-time text of a row's `created_at` (an ISO 8601 date-time): "yyyy-MM-dd HH:mm:ss". A text
 * with a zone offset is taken in UTC (offset applied), one without as written; never converted to the
 * device's zone; fractions of a second are dropped, not rounded. Throws when the text is no date-time.
 */
export function formatCreationTime(isoDateTime: string): string {
  const reading = readDateTime(isoDateTime, { blanks: true });
  if (reading === null) throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(isoDateTime)}`);
  if (!reading.offsetMinutes) {
    // A row's time is in UTC already, and usually in the extended form, whose fields stand where they are
    // written here: rows come by the hundred thousand.
    if (
      isoDateTime[4] === '-' &&
      isoDateTime[7] === '-' &&
      isoDateTime[13] === ':' &&
      isoDateTime[16] === ':'
    ) {
      return `${isoDateTime.slice(0, 10)} ${isoDateTime.slice(11, 19)}`;
    }
    return formatDateTimeFields(reading);
  }
  return formatDateTime(instantOf(reading), 0, 'utc');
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
