/**
 * Punctuality of one check-in, as the administrator's table colours its row: late arrivals and early
 * departures are light orange (a little) or light red (a lot).
 */

export type RowHighlight = 'lightRed' | 'lightOrange';

/** The opaque colours of the highlights, as 0xAARRGGBB. */
export const HIGHLIGHT_COLOURS: Readonly<Record<RowHighlight, number>> = Object.freeze({
  lightRed: 0xffef9a9a,
  lightOrange: 0xffffcc80,
});

/** A colour given as 0xAARRGGBB, as a CSS "#rrggbb" (the alpha of these colours is always opaque). */
export function cssColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The parts of a check-in the highlight reads. */
export interface HighlightedRecord {
  readonly email: string;
  readonly type: string;
  /** "yyyy-MM-dd" */
  readonly date: string;
  /** "HH:mm:ss" */
  readonly time: string;
}

export interface HighlightPeople {
  /** never highlighted */
  readonly adminEmail: string;
  /** judged by the early schedule */
  readonly earlyShiftEmail: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;

/** Day of the week of a calendar date, Monday 1 to Sunday 7; null when the text is no "yyyy-MM-dd" date. */
export function isoWeekday(date: string): number | null {
  const match = DATE.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  if (moment.getUTCFullYear() !== year || moment.getUTCMonth() !== month - 1 || moment.getUTCDate() !== day) {
    return null;
  }
  return ((moment.getUTCDay() + 6) % 7) + 1;
}

/** Seconds since midnight of an "HH:mm:ss" time; null when the text is no such time. */
export function secondsOfDay(time: string): number | null {
  const match = TIME.exec(time);
  if (!match) return null;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return hours * 3600 + minutes * 60 + seconds;
}

const THURSDAY = 4;
const at = (hours: number, minutes = 0): number => hours * 3600 + minutes * 60;

/**
 * The highlight of a check-in's row, or null for none. Only the exact kind "in" is an arrival; every other
 * kind is judged as a departure. The administrator's rows, and rows whose date or time cannot be read, have
 * none. E-mails are compared exactly.
 */
export function rowHighlight(record: HighlightedRecord, people: HighlightPeople): RowHighlight | null {
  if (record.email === people.adminEmail) return null;
  const weekday = isoWeekday(record.date);
  const t = secondsOfDay(record.time);
  if (weekday === null || t === null) return null;
  const earlyShift = record.email === people.earlyShiftEmail;

  if (record.type === 'in') {
    const start = earlyShift || weekday === THURSDAY ? 7 : 8;
    if (t > at(start, 10)) return 'lightRed';
    if (t > at(start)) return 'lightOrange';
    return null;
  }
  if (earlyShift) {
    // The early schedule's colours run the other way round.
    if (t < at(15)) return 'lightOrange';
    if (t < at(15, 10)) return 'lightRed';
    return null;
  }
  if (t < at(16, 50)) return 'lightRed';
  if (t < at(17)) return 'lightOrange';
  return null;
}
