/**
 * Working hours from check-in records: per employee and day, the span from the first "in" to the last "out"
 * in list order, counted in whole minutes; the total adds the days whose hours are positive.
 */
import { formatCoordinate, type Checkins } from './checkins.ts';
import { formatDateTime } from './dateTime.ts';

/** The fields of a check-in the calculation reads. */
export type WorkingHoursRecord = Pick<Checkins, 'email' | 'type' | 'date' | 'time'>;

/** Where the calculation writes its day lines ("in: … - out: … = 8.5"), one call per line. */
export type WorkingHoursSink = (line: string) => void;

const MILLIS_PER_MINUTE = 60_000;

/** "yyyy-MM-dd HH:mm:ss"; any text after the seconds is not looked at. */
const LOCAL_DATE_TIME = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)/;

/**
 * A real number as the shortest decimal that reads back as the same double, with at least one digit after
 * the point: 8.0, 8.5, -1.0, 7.983333333333333, 0.0.
 */
export function formatReal(value: number): string {
  return formatCoordinate(value);
}

/** The line of one counted day; its moments in local time with milliseconds: "2024-05-01 08:00:00.000". */
export function workingDayLine(start: Date, end: Date, hours: number): string {
  return `in: ${formatDateTime(start, 3)} - out: ${formatDateTime(end, 3)} = ${formatReal(hours)}`;
}

/** The line of a calculation's result. */
export function totalWorkingHoursLine(total: number): string {
  return `Total working hours: ${formatReal(total)}`;
}

/** Appends `value` to the list under `key`, making the list on first sight (the map keeps insertion order). */
function append<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Turns one list of check-ins into a number of hours. Holds nothing between calls. */
export class WorkingHoursCalculator {
  constructor(private readonly writeLine: WorkingHoursSink = () => {}) {}

  /**
   * The total hours of the list. Records are grouped by e-mail, then by date, both in order of first
   * appearance. For each day the start is the first "in" and the end the last "out" in list order (types
   * compared in lower case; other types take no part). A day without both, or with an unreadable date or
   * time, is skipped silently. Every other day gets a line, also with zero or negative hours; only positive
   * hours are added.
   */
  calculateWorkingHours(checkins: readonly WorkingHoursRecord[]): number {
    const byEmail = new Map<string, Map<string, WorkingHoursRecord[]>>();
    for (const record of checkins) {
      let byDate = byEmail.get(record.email);
      if (!byDate) {
        byDate = new Map();
        byEmail.set(record.email, byDate);
      }
      append(byDate, record.date, record);
    }

    let total = 0.0;
    for (const byDate of byEmail.values()) {
      for (const day of byDate.values()) {
        const ins = day.filter((record) => record.type.toLowerCase() === 'in');
        const outs = day.filter((record) => record.type.toLowerCase() === 'out');
        const firstIn = ins[0];
        const lastOut = outs[outs.length - 1];
        if (firstIn === undefined || lastOut === undefined) continue;

        const start = this._parseTime(firstIn.date, firstIn.time);
        const end = this._parseTime(lastOut.date, lastOut.time);
        if (start === null || end === null) continue;

        // Whole minutes, the remainder dropped toward zero; `+ 0` turns a -0 into 0.
        const minutes = Math.trunc((end.getTime() - start.getTime()) / MILLIS_PER_MINUTE) + 0;
        const hours = minutes / 60;
        this.writeLine(workingDayLine(start, end, hours));
        if (hours > 0) total += hours;
      }
    }
    return total;
  }

  /**
   * The local date and time of `date` + " " + `time` read as "yyyy-MM-dd HH:mm:ss", or null when a field is
   * missing or not a number. The reading is lenient: text after the seconds is ignored, and a value beyond
   * its field's range carries over as in calendar arithmetic (24:00:00 is midnight of the next day).
   */
  _parseTime(date: string, time: string): Date | null {
    const match = LOCAL_DATE_TIME.exec(`${date} ${time}`);
    if (!match) return null;
    const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const moment = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps the years 0-99 as written (the Date constructor would read them as 19xx).
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, 0);
    return Number.isNaN(moment.getTime()) ? null : moment;
  }
}
