/**
 * The WhatsApp notice of a stored check-in: four lines (e-mail, kind, date-time, map link), each of the
 * first three closed by a blank.
 */

export interface NoticeInput {
  email: string;
  /** "in" or "out" */
  kind: string;
  /** the check-in's `location` text as stored: "latitude,longitude", or "Failed!" without a position */
  location: string;
  /** the moment the check-in was stored */
  storedAt: Date;
  /** IANA zone in which the date-time line is written */
  timeZone: string;
  /** the map search address the position is appended to, ending in "?api=1&query=" */
  mapSearchLink: string;
}

export interface Notice {
  /** the four lines' values, without the closing blanks: e-mail, kind, date-time, map link */
  values: readonly [string, string, string, string];
  /** the message text */
  text: string;
}

/** Stands in for the map link when the location is not a position. */
const NO_POSITION_LINE = 'Failed!';

/** A plain decimal number as positions are written: optional minus, digits, optional fraction. */
const DECIMAL = String.raw`-?\d+(?:\.\d+)?`;
const POSITION = new RegExp(`^${DECIMAL},${DECIMAL}$`);

/** Whether a location text is a position ("latitude,longitude", two decimal numbers, no blank). */
function isPosition(location: string): boolean {
  return POSITION.test(location);
}

const DATE_TIME_PARTS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;

/** One formatter per time zone: making one costs far more than formatting with it. */
const zonedFormats = new Map<string, Intl.DateTimeFormat>();

function zonedFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zonedFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zonedFormats.set(timeZone, format);
  }
  return format;
}

/** "yyyy-MM-dd HH:mm:ss" of a moment in the given IANA zone; fractions of a second are dropped. */
export function formatZonedDateTime(moment: Date, timeZone: string): string {
  const format = zonedFormat(timeZone);
  const parts = new Map(format.formatToParts(moment).map((p) => [p.type, p.value]));
  const [year, month, day, hour, minute, second] = DATE_TIME_PARTS.map((type) => parts.get(type) ?? '');
  return `${year?.padStart(4, '0')}-${month}-${day} ${hour}:${minute}:${second}`;
}

/**
 * Builds the notice of a check-in. A location that is not a position (the device had none, "Failed!")
 * gives the line "Failed!" in place of the map link, so that the managers still learn of the check-in.
 */
export function buildNotice(input: NoticeInput): Notice {
  const link = isPosition(input.location) ? `${input.mapSearchLink}${input.location}` : NO_POSITION_LINE;
  const values = [
    input.email,
    input.kind,
    formatZonedDateTime(input.storedAt, input.timeZone),
    link,
  ] as const;
  return { values, text: `${values[0]} \n${values[1]} \n${values[2]} \n${values[3]}` };
}
