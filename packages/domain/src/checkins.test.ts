/*
 * Exercises the check-in record from the text formats up: coordinates and creation times first,
 * then the record that stores them. The formatters are tested on their own because fromMap passes
 * `created_at` through formatCreationTime, while a location is built by formatPosition before the
 * record exists and is then only copied. The record tests share one valid row and go from reading
 * it, through refusing altered copies, to the insert map and back.
 */
import { describe, expect, it } from 'vitest';
import { Checkins, formatCoordinate, formatCreationTime, formatPosition } from './checkins.ts';
import { seeded } from './testing/seeded.ts';

describe('position text', () => {
  // Small and large numbers take the exponent path: "1.5e-7" has digits "15" and its point at 1 -
  // 7 = -6, so six zeros go before them; "1e21" has its point at 22, so 21 zeros follow the "1".
  it.each([
    [12.34567, -7.891, '12.34567,-7.891'],
    [12, 7, '12.0,7.0'],
    [36.7538, 3.0588, '36.7538,3.0588'],
    [-90, 180, '-90.0,180.0'],
    [0, -0, '0.0,-0.0'],
    [0.1 + 0.2, 1 / 3, '0.30000000000000004,0.3333333333333333'],
    [1e-7, -1.5e-7, '0.0000001,-0.00000015'],
    [1.2345e-10, 5e-324, `0.00000000012345,0.${'0'.repeat(323)}5`],
    [1e21, -1.5e22, '1000000000000000000000.0,-15000000000000000000000.0'],
    [36.123456789012344, -0.000001, '36.123456789012344,-0.000001'],
  ])('%d, %d is written %s', (latitude, longitude, expected) => {
    expect(formatPosition(latitude, longitude)).toBe(expected);
  });

  // Without the finite check NaN would come out as the text "NaN.0", which would pass for a
  // location.
  it.each([NaN, Infinity, -Infinity])('%d is refused', (value) => {
    expect(() => formatCoordinate(value)).toThrow(RangeError);
    expect(() => formatPosition(value, 0)).toThrow(RangeError);
  });

  it('reads back to the same double, in the shortest form, for coordinates of every size', () => {
    const random = seeded(20240501);
    const values: number[] = [];
    for (let i = 0; i < 2000; i += 1) {
      values.push((random() - 0.5) * 360); // any longitude
      // Below 1e-6 Number's own text switches to exponent form, so the smallest of these go
      // through the expansion to plain decimals.
      values.push((random() - 0.5) * 10 ** -Math.floor(random() * 12)); // small values, exponent forms too
      values.push(Math.round((random() - 0.5) * 180 * 1e5) / 1e5); // five decimals, as devices often give
    }
    for (const value of values) {
      const text = formatCoordinate(value);
      // Digits are required on both sides of the point, which rules out exponent forms and bare
      // whole numbers alike.
      expect(text).toMatch(/^-?\d+\.\d+$/);
      expect(Number(text)).toBe(value);
      const shortest = String(value);
      // Number's own text serves as the measure of shortest. Values it writes with an exponent are
      // skipped here, as their expanded text must differ; the two checks above still cover them.
      if (!shortest.includes('e')) expect(text).toBe(shortest.includes('.') ? shortest : `${shortest}.0`);
    }
  });
});

describe('creation time from created_at', () => {
  // A non-zero offset is applied, so 22:00 at -05:30 becomes 03:30 on the next day. With no offset
  // or a zero one the written fields stand: the extended form is sliced directly, while compact,
  // date-only, minute-only or blank-led texts go through the parsed fields.
  it.each([
    ['2024-05-01T23:30:05.123456+00:00', '2024-05-01 23:30:05'],
    ['2024-05-01T10:20:30+01:00', '2024-05-01 09:20:30'],
    ['2024-05-01T10:20:30.999999', '2024-05-01 10:20:30'],
    ['2024-05-01T10:20:30.999Z', '2024-05-01 10:20:30'],
    ['2024-05-01 08:30:00.123456+00', '2024-05-01 08:30:00'],
    ['2024-12-31T22:00:00-05:30', '2025-01-01 03:30:00'],
    ['2024-03-01T00:30:00+0100', '2024-02-29 23:30:00'],
    ['2024-02-29T12:00:00z', '2024-02-29 12:00:00'],
    ['2024-05-01T08:30', '2024-05-01 08:30:00'],
    ['2024-05-01', '2024-05-01 00:00:00'],
    ['20240501T083000Z', '2024-05-01 08:30:00'],
    ['2024-02-29T23:59:59.999999+00:00', '2024-02-29 23:59:59'],
    ['2024-05-01T10:20:30.5-00:00', '2024-05-01 10:20:30'],
    ['2024-05-01T10:20:30+00', '2024-05-01 10:20:30'],
    ['2024-05-01T10:20:30.1234567+00:00', '2024-05-01 10:20:30'],
    ['0050-05-01T08:30:00+00:00', '0050-05-01 08:30:00'],
    [' 2024-05-01T08:30:00+00:00 ', '2024-05-01 08:30:00'],
    ['2024-05-01T08:30:00 +00:00', '2024-05-01 08:30:00'],
    ['2024-05-01T08:30:00.000001+00:30', '2024-05-01 08:00:00'],
  ])('%s gives %s', (createdAt, expected) => {
    expect(formatCreationTime(createdAt)).toBe(expected);
  });

  // Fields out of range are refused, not carried over: 2023-02-29 must not turn into 1 March.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-04-31T10:00:00+00:00',
    '2023-02-29T10:00:00.5+00:00',
    '2024-05-01T10:00:60+00:00',
    '2024-05-01T10:00:00.+00:00',
    '2024-05-01T10:00:00+00:00junk',
    '2024-05-01T10:00:00+25:00',
    '2024-05-01T10:00:00 GMT',
    '01/05/2024 10:00:00',
  ])('%j is no date-time', (createdAt) => {
    expect(() => formatCreationTime(createdAt)).toThrow(RangeError);
  });
});

/**
 * A complete valid row; the refusal cases below each spoil one column of it, so a throw can be
 * traced to that column.
 */
const ROW = {
  id: 41,
  email: 'ana@staff.varen.example',
  type: 'in',
  location: '36.7538,3.0588',
  time: '08:30:12',
  date: '2024-05-01',
  created_at: '2024-05-01T07:30:12.654321+00:00',
  client_id: '0b9c6a52-8f7e-4f55-9a43-6f3e1a2b7c10',
};

describe('Checkins', () => {
  it('reads a row, converting created_at and copying the other columns', () => {
    const record = Checkins.fromMap(ROW);
    // The whole set of fields is compared, so `client_id` turning up in the record would fail
    // here.
    expect({ ...record }).toEqual({
      id: 41,
      email: 'ana@staff.varen.example',
      type: 'in',
      location: '36.7538,3.0588',
      createdAt: '2024-05-01 07:30:12',
      time: '08:30:12',
      date: '2024-05-01',
    });
  });

  it.each([
    ['created_at missing', { created_at: undefined }],
    ['created_at no date-time', { created_at: 'soon' }],
    ['created_at not a text', { created_at: 1714548612 }],
    ['id a text', { id: '41' }],
    ['id a fraction', { id: 41.5 }],
    ['id missing', { id: undefined }],
    ['email null', { email: null }],
    ['type a number', { type: 1 }],
    ['location missing', { location: undefined }],
    ['time a number', { time: 830 }],
    ['date null', { date: null }],
  ])('refuses a row with %s', (_case, change) => {
    // An undefined in the change overwrites the column's value, which fromMap sees just as it sees
    // a missing key. No error class is named because they differ: "soon" ends in a RangeError, a
    // wrong type in a TypeError.
    expect(() => Checkins.fromMap({ ...ROW, ...change })).toThrow();
  });

  it('built for insertion, it has no id nor creation time and sends exactly five keys, in order', () => {
    const record = new Checkins({
      email: 'ana@staff.varen.example',
      type: 'out',
      location: 'Failed!',
      time: '17:02:00',
      date: '2024-05-01',
    });
    // Left-out fields become null, not undefined, which toBeNull tells apart.
    expect(record.id).toBeNull();
    expect(record.createdAt).toBeNull();
    const map = record.toMap();
    // Key order is part of the insert map's contract, and toEqual below would not notice a change
    // in it.
    expect(Object.keys(map)).toEqual(['email', 'type', 'location', 'time', 'date']);
    expect(map).toEqual({
      email: 'ana@staff.varen.example',
      type: 'out',
      location: 'Failed!',
      time: '17:02:00',
      date: '2024-05-01',
    });
  });

  it('survives a round trip through a stored row', () => {
    const record = new Checkins({
      email: 'bo@staff.varen.example',
      type: 'in',
      location: formatPosition(12, -7.891),
      time: '23:59:59',
      date: '2024-12-31',
    });
    // Adds the two columns the insert map leaves to the server, which fromMap insists on.
    const stored = { ...record.toMap(), id: 7, created_at: '2024-12-31T23:59:59.5+00:00' };
    const back = Checkins.fromMap(stored);
    expect(back.toMap()).toEqual(record.toMap());
    expect(back.id).toBe(7);
    // The half second is dropped; rounding it up would move the record into the next year.
    expect(back.createdAt).toBe('2024-12-31 23:59:59');
  });

  it('has a readable text form with every field', () => {
    expect(String(Checkins.fromMap(ROW))).toBe(
      'Checkins(id: 41, email: ana@staff.varen.example, type: in, location: 36.7538,3.0588, ' +
        'createdAt: 2024-05-01 07:30:12, time: 08:30:12, date: 2024-05-01)',
    );
  });
});
