/*
 * Pins down how a check-in's position, time and date become text. The first table covers
 * positions, including incomplete ones; the second builds whole records from fixed device-clock
 * readings.
 */
import { describe, expect, it } from 'vitest';
import { checkinPositionText, newCheckinRecord } from './newCheckin.ts';

describe('position text of a check-in', () => {
  // Whole numbers gain ".0" and 1e-7 is written out without an exponent. One missing or NaN
  // coordinate fails the whole position.
  it.each([
    [{ latitude: 12.34567, longitude: -7.891 }, '12.34567,-7.891'],
    [{ latitude: 12, longitude: 7 }, '12.0,7.0'],
    [{ latitude: 36.7538, longitude: 3.0588 }, '36.7538,3.0588'],
    [{ latitude: 1e-7, longitude: 0 }, '0.0000001,0.0'],
    [{ latitude: null, longitude: 3.0588 }, 'Failed!'],
    [{ latitude: 36.7538, longitude: null }, 'Failed!'],
    [{ latitude: Number.NaN, longitude: 3 }, 'Failed!'],
    [null, 'Failed!'],
  ])('%j is written %s', (location, expected) => {
    expect(checkinPositionText(location)).toBe(expected);
  });
});

describe('a new check-in record', () => {
  // Months count from zero, so 4 is May. The 999 ms are dropped, not rounded up into the next day.
  it.each([
    [new Date(2024, 4, 1, 8, 5, 9), '08:05:09', '2024-05-01'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '23:59:59', '2024-12-31'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '00:00:00', '2025-01-01'],
  ])('made at %s (device time) is timed %s on %s', (at, time, date) => {
    const record = newCheckinRecord({
      email: 'ana@staff.varen.example',
      type: 'out',
      location: { latitude: 36.7538, longitude: 3.0588 },
      at,
    });
    expect(record.toMap()).toEqual({
      email: 'ana@staff.varen.example',
      type: 'out',
      location: '36.7538,3.0588',
      time,
      date,
    });
    expect(record.id).toBeNull();
    expect(record.createdAt).toBeNull();
  });
});
