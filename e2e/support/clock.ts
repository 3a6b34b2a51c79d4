/**
 * The wall clock of a moment in a time zone, as the app writes it: the date ("yyyy-MM-dd"), the time
 * ("HH:mm:ss") and the milliseconds ("SSS").
 */
export function wallClock(ms: number, timeZone: string): { date: string; time: string; millis: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      fractionalSecondDigits: 3,
    })
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  ) as Record<string, string>;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
    millis: parts.fractionalSecond ?? '000',
  };
}
