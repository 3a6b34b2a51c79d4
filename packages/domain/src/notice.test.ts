/*
 * Pins down the exact text of the check-in notice and the zoned date-time inside it. buildNotice
 * returns the same four values twice, as a tuple and joined into a message, and the tests check
 * that a blank closes the first three lines of the message but is absent from the tuple. Instants
 * are given in UTC with an explicit zone, so the results do not depend on the zone of the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { buildNotice, formatZonedDateTime, type NoticeInput } from './notice.ts';

const LINK = 'https://maps.example/maps/search/?api=1&query=';

/**
 * The stored moment is 07:30:05.123 UTC, which the default zone, one hour ahead, shows as
 * 08:30:05.
 */
const input = (overrides: Partial<NoticeInput> = {}): NoticeInput => ({
  email: 'nadia@varen.example',
  kind: 'in',
  location: '35.6971,-0.6308',
  storedAt: new Date('2024-05-01T07:30:05.123Z'),
  timeZone: 'Africa/Algiers',
  mapSearchLink: LINK,
  ...overrides,
});

describe('formatZonedDateTime', () => {
  // The New York rows straddle the start of summer time: one second after 01:59:59 the clock reads
  // 03:00:00. Midnight must appear as 00, not 24, and .999 is cut off rather than rounded up.
  it.each([
    ['2024-05-01T23:30:05.123Z', 'UTC', '2024-05-01 23:30:05'],
    ['2024-05-01T23:30:05.123Z', 'Africa/Algiers', '2024-05-02 00:30:05'],
    ['2024-12-31T23:59:59.999Z', 'Africa/Algiers', '2025-01-01 00:59:59'],
    ['2024-05-01T23:00:00Z', 'Africa/Algiers', '2024-05-02 00:00:00'],
    ['2024-01-15T12:00:00Z', 'America/New_York', '2024-01-15 07:00:00'],
    ['2024-07-15T12:00:00Z', 'America/New_York', '2024-07-15 08:00:00'],
    ['2024-03-10T06:59:59Z', 'America/New_York', '2024-03-10 01:59:59'],
    ['2024-03-10T07:00:00Z', 'America/New_York', '2024-03-10 03:00:00'],
    ['2024-05-01T18:45:07Z', 'Asia/Kolkata', '2024-05-02 00:15:07'],
    ['2024-02-29T01:02:03Z', 'Pacific/Kiritimati', '2024-02-29 15:02:03'],
    ['2024-05-01T09:08:07.999Z', 'UTC', '2024-05-01 09:08:07'],
  ])('%s in %s is %s', (instant, zone, expected) => {
    expect(formatZonedDateTime(new Date(instant), zone)).toBe(expected);
  });
});

describe('buildNotice', () => {
  it('writes four lines, the first three closed by a blank', () => {
    expect(buildNotice(input()).text).toBe(
      'nadia@varen.example \nin \n2024-05-01 08:30:05 \n' +
        'https://maps.example/maps/search/?api=1&query=35.6971,-0.6308',
    );
  });

  it.each([
    ['in', 'Africa/Algiers', '2024-05-01T23:59:59Z', 'in \n2024-05-02 00:59:59 '],
    ['out', 'UTC', '2024-05-01T23:59:59Z', 'out \n2024-05-01 23:59:59 '],
  ])('kind %s in %s at %s gives the lines %j', (kind, timeZone, at, lines) => {
    const { text } = buildNotice(input({ kind, timeZone, storedAt: new Date(at) }));
    expect(text.split('\n').slice(1, 3).join('\n')).toBe(lines);
  });

  // The location is matched whole and appended unchanged, so "12.0" keeps its ".0". The pattern is
  // stricter than the map's reader: a blank after the comma or an exponent is enough to lose the
  // link.
  it.each([
    ['a position', '35.6971,-0.6308', `${LINK}35.6971,-0.6308`],
    ['whole numbers kept with .0', '12.0,7.0', `${LINK}12.0,7.0`],
    ['negative numbers', '-33.8688,-151.2093', `${LINK}-33.8688,-151.2093`],
    ['small fractions written out', '0.00000015,-0.5', `${LINK}0.00000015,-0.5`],
    ['no position ("Failed!")', 'Failed!', 'Failed!'],
    ['a blank after the comma', '35.6971, -0.6308', 'Failed!'],
    ['a single number', '35.6971', 'Failed!'],
    ['three numbers', '1.0,2.0,3.0', 'Failed!'],
    ['words', 'latitude,longitude', 'Failed!'],
    ['an exponent form', '1e-7,2.0', 'Failed!'],
    ['NaN', 'NaN,1.0', 'Failed!'],
    ['a link of its own', 'https://evil.example/,1.0', 'Failed!'],
    ['an empty text', '', 'Failed!'],
  ])('the last line for %s', (_case, location, last) => {
    const notice = buildNotice(input({ location }));
    expect(notice.values[3]).toBe(last);
    expect(notice.text.split('\n')[3]).toBe(last);
  });

  it('hands out the four values without the closing blanks', () => {
    expect(buildNotice(input({ kind: 'out', location: 'Failed!' })).values).toEqual([
      'nadia@varen.example',
      'out',
      '2024-05-01 08:30:05',
      'Failed!',
    ]);
  });

  it('keeps the e-mail exactly as given', () => {
    const { text } = buildNotice(input({ email: 'Mixed.Case+tag@Varen.example' }));
    expect(text.split('\n')[0]).toBe('Mixed.Case+tag@Varen.example ');
  });
});
