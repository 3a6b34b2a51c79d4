/** Calendar checks shared by the records' date-time readers. */

/** The number of days of a month (1-12) of a year, years below 100 included as written. */
export function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** the zone offset's hours and minutes, when the text has one */
  readonly offset?: { readonly hours: number; readonly minutes: number };
}

/** Whether written fields name a real moment: a day of that month, a time of day, an offset below 24 h. */
export function fieldsInRange({ year, month, day, hour, minute, second, offset }: DateTimeFields): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    (offset === undefined || (offset.hours <= 23 && offset.minutes <= 59))
  );
}
