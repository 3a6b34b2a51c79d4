import type { UsersRow } from './api.ts';
import { instantOf, readDateTime } from './dateTime.ts';

/**
 * The employee record of table `users`, and the ISO 8601 date-times its rows carry.
 */

/**
 * A moment as a row gives it: the instant, and whether the text named a zone (UTC) or not (local time).
 * Written back, a UTC value ends with "Z" and a local one without.
 */
export interface UsersDateTime {
  readonly instant: Date;
  readonly isUtc: boolean;
}

/** A text that should hold a date or a date-time and does not. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** The map `toMap` gives: every column of the row, in the table's order; `id` is null when absent. */
export type UsersMap = Omit<UsersRow, 'id'> & { id: number | null };

export interface UsersFields {
  readonly id?: number | null;
  readonly createdAt: UsersDateTime;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** null when the date of birth was never entered */
  readonly naissance: UsersDateTime | null;
  readonly nss: string;
  readonly job: string;
  readonly rip: string;
  readonly joinedDate: UsersDateTime;
  readonly email: string;
}

/**
 * Reads an ISO 8601 date or date-time. With a zone designator the value is UTC (the offset applied); without,
 * it is local time. A date alone is midnight. Fractions beyond milliseconds are dropped. Throws FormatError
 * for any other text, and for a month, day, hour, minute, second or offset out of range.
 */
export function parseUsersDateTime(text: string): UsersDateTime {
  const reading = readDateTime(text);
  if (reading === null) throw new FormatError(`Not an ISO 8601 date or date-time: ${JSON.stringify(text)}`);
  return { instant: instantOf(reading, 'local'), isUtc: reading.offsetMinutes !== null };
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/**
 * Extended ISO 8601 with milliseconds: "2024-05-01T08:30:00.000" for local time, with a trailing "Z" for
 * UTC. Years outside 0000–9999 take a sign and six digits.
 */
export function formatUsersDateTime(value: UsersDateTime): string {
  const t = value.instant;
  if (Number.isNaN(t.getTime())) throw new RangeError('The date-time is not a valid moment.');
  const parts = value.isUtc
    ? [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes()]
    : [t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes()];
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0] = parts;
  const second = value.isUtc ? t.getUTCSeconds() : t.getSeconds();
  const millisecond = value.isUtc ? t.getUTCMilliseconds() : t.getMilliseconds();
  return (
    `${formatYear(year)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.` +
    `${pad(millisecond, 3)}${value.isUtc ? 'Z' : ''}`
  );
}

type Row = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}

function textColumn(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') {
    throw new TypeError(`Column "${column}" of a users row must be a text, not ${describe(value)}.`);
  }
  return value;
}

function dateColumn(row: Row, column: string): UsersDateTime {
  return parseUsersDateTime(textColumn(row, column));
}

/** One employee: a row of table `users`, built once and not changed afterwards. */
export class Users {
  readonly id: number | null;
  readonly createdAt: UsersDateTime;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly naissance: UsersDateTime | null;
  readonly nss: string;
  readonly job: string;
  readonly rip: string;
  readonly joinedDate: UsersDateTime;
  readonly email: string;

  constructor(fields: UsersFields) {
    this.id = fields.id ?? null;
    this.createdAt = Object.freeze({ ...fields.createdAt });
    this.name = fields.name;
    this.phone = fields.phone;
    this.address = fields.address;
    this.naissance = fields.naissance === null ? null : Object.freeze({ ...fields.naissance });
    this.nss = fields.nss;
    this.job = fields.job;
    this.rip = fields.rip;
    this.joinedDate = Object.freeze({ ...fields.joinedDate });
    this.email = fields.email;
    Object.freeze(this);
  }

  /**
   * Builds a record from a row keyed by column name. `id` is an integer, or null/missing for none.
   * `naissance` may be null or missing (never entered). Throws TypeError for any other missing, null or
   * wrongly typed column, and FormatError for a date text that cannot be read.
   */
  static fromMap(row: Row): Users {
    const id = row.id;
    if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) {
      throw new TypeError(`Column "id" of a users row must be an integer, not ${describe(id)}.`);
    }
    const naissance = row.naissance;
    return new Users({
      id: id ?? null,
      createdAt: dateColumn(row, 'created_at'),
      name: textColumn(row, 'name'),
      phone: textColumn(row, 'phone'),
      address: textColumn(row, 'address'),
      naissance: naissance === undefined || naissance === null ? null : dateColumn(row, 'naissance'),
      nss: textColumn(row, 'nss'),
      job: textColumn(row, 'job'),
      rip: textColumn(row, 'rip'),
      joinedDate: dateColumn(row, 'joined_date'),
      email: textColumn(row, 'email'),
    });
  }

  /** Every column, in the table's order; dates in extended ISO 8601 with milliseconds. */
  toMap(): UsersMap {
    return {
      id: this.id,
      created_at: formatUsersDateTime(this.createdAt),
      name: this.name,
      phone: this.phone,
      address: this.address,
      naissance: this.naissance === null ? null : formatUsersDateTime(this.naissance),
      nss: this.nss,
      job: this.job,
      rip: this.rip,
      joined_date: formatUsersDateTime(this.joinedDate),
      email: this.email,
    };
  }
}
