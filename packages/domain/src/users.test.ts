/*
 * Checks how rows of table `users` become frozen records and go back to rows, starting with the
 * date-time texts they carry. parseUsersDateTime and formatUsersDateTime are tested first because
 * Users.fromMap and toMap rely on them for each date column. Throughout, a text with a zone must
 * give a UTC value and one without must give local time, so expectations are built with `utc` or
 * `local` to match. Bad input is split into two kinds: TypeError for a wrong or missing value,
 * FormatError for a text that cannot be read as a date.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, formatUsersDateTime, parseUsersDateTime, Users } from './users.ts';

/**
 * Months are given as 1 to 12 and shifted here, since Date counts them from 0.
 */
const utc = (...parts: [number, number, number, number?, number?, number?, number?]): Date => {
  const [year, month, day, hour = 0, minute = 0, second = 0, ms = 0] = parts;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
};
/**
 * Resolves the parts in the zone of the machine running the tests, as the parser does for texts
 * without a zone.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]): Date => {
  const [year, month, day, hour = 0, minute = 0, second = 0, ms = 0] = parts;
  return new Date(year, month - 1, day, hour, minute, second, ms);
};

/** Midnight, 1 January of the year 50, local time (the Date constructor would read 50 as 1950). */
const localYear50 = new Date(0);
localYear50.setFullYear(50, 0, 1);
// Set after the date, so that midnight is worked out with the zone offset in force on that day.
localYear50.setHours(0, 0, 0, 0);

/** A row as the server sends it. */
const row = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 7,
  created_at: '2024-05-01T08:30:00.123456+00:00',
  name: 'Nadia Amrani',
  phone: '0550 12 34 56',
  address: '12 rue des Pins, Oran',
  naissance: '1990-02-14',
  nss: '1234567890',
  job: 'Radiology',
  rip: '00799999001234567890',
  joined_date: '2024-05-01',
  email: 'nadia@varen.example',
  ...overrides,
});

describe('reading a date-time text', () => {
  // The offset is subtracted to reach UTC: 08:30 at +05:30 is 03:00, and 23:30 at -01:00 falls at
  // 00:30 the next day. Fractions are cut to milliseconds, so .123456 gives 123 and .5 gives 500.
  it.each([
    ['2024-05-01', local(2024, 5, 1), false],
    ['20240501', local(2024, 5, 1), false],
    ['2024-05-01T08:30:00', local(2024, 5, 1, 8, 30), false],
    ['2024-05-01 08:30:00', local(2024, 5, 1, 8, 30), false],
    ['2024-05-01T08:30', local(2024, 5, 1, 8, 30), false],
    ['2024-05-01T08', local(2024, 5, 1, 8), false],
    ['20240501T083015', local(2024, 5, 1, 8, 30, 15), false],
    ['2024-05-01T08:30:00.5', local(2024, 5, 1, 8, 30, 0, 500), false],
    ['2024-05-01T08:30:00,25', local(2024, 5, 1, 8, 30, 0, 250), false],
    ['2024-05-01T08:30:00.123456', local(2024, 5, 1, 8, 30, 0, 123), false],
    ['2024-05-01T08:30:00Z', utc(2024, 5, 1, 8, 30), true],
    ['2024-05-01T08:30:00z', utc(2024, 5, 1, 8, 30), true],
    ['2024-05-01 08:30:00Z', utc(2024, 5, 1, 8, 30), true],
    ['2024-05-01T08:30:00.123456+00:00', utc(2024, 5, 1, 8, 30, 0, 123), true],
    ['2024-05-01T08:30:00+01:00', utc(2024, 5, 1, 7, 30), true],
    ['2024-05-01T08:30:00+0530', utc(2024, 5, 1, 3, 0), true],
    ['2024-05-01T08:30:00-02', utc(2024, 5, 1, 10, 30), true],
    ['2024-05-01T23:30:00-01:00', utc(2024, 5, 2, 0, 30), true],
    ['2024-02-29', local(2024, 2, 29), false],
    ['0050-01-01', localYear50, false],
    ['+012024-01-01T00:00:00Z', new Date(Date.UTC(12024, 0, 1)), true],
  ])('%s', (text, instant, isUtc) => {
    expect(parseUsersDateTime(text)).toEqual({ instant, isUtc });
  });

  // Some of these have the wrong shape, such as "2024-0501", which mixes the forms with and
  // without hyphens. Others look right but name no real moment: 29 February 2023 must be refused
  // rather than roll over to 1 March, as the Date constructor would do.
  it.each([
    '',
    ' ',
    '2024-5-1',
    '01/05/2024',
    '2024-05-01T',
    '2024-05-01  08:30:00',
    '2024-0501',
    '2024-05-01T08:30:00 Z',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00:00',
    '2024-05-01T08:60:00',
    '2024-05-01T08:30:60',
    '2024-05-01T08:30:00+24:00',
    '2024-05-01Z',
    'yesterday',
    ' 2024-05-01',
  ])('refuses %j with a format error', (text) => {
    expect(() => parseUsersDateTime(text)).toThrow(FormatError);
  });
});

describe('writing a date-time', () => {
  it.each([
    [{ instant: local(2024, 5, 1, 8, 30), isUtc: false }, '2024-05-01T08:30:00.000'],
    [{ instant: utc(2024, 5, 1, 8, 30), isUtc: true }, '2024-05-01T08:30:00.000Z'],
    [{ instant: utc(2024, 12, 31, 23, 59, 59, 7), isUtc: true }, '2024-12-31T23:59:59.007Z'],
    [{ instant: local(2024, 1, 5), isUtc: false }, '2024-01-05T00:00:00.000'],
    [{ instant: new Date(Date.UTC(12024, 0, 1)), isUtc: true }, '+012024-01-01T00:00:00.000Z'],
  ])('%o is written %s', (value, text) => {
    expect(formatUsersDateTime(value)).toBe(text);
  });

  it('reads back what it writes, for local and UTC values', () => {
    for (let i = 0; i < 300; i += 1) {
      // The step is about 91.7 days, so the 300 instants run from 1970 into 2045, over different
      // seasons and times of day. The odd 17 ms makes the millisecond field vary as well.
      const instant = new Date(Math.floor((i * 7_919_000_017) % 4e12));
      for (const isUtc of [false, true]) {
        const value = { instant, isUtc };
        expect(parseUsersDateTime(formatUsersDateTime(value))).toEqual(value);
      }
    }
  });
});

describe('Users.fromMap', () => {
  it('reads every column of a server row', () => {
    const user = Users.fromMap(row());
    expect(user).toMatchObject({
      id: 7,
      createdAt: { instant: utc(2024, 5, 1, 8, 30, 0, 123), isUtc: true },
      name: 'Nadia Amrani',
      phone: '0550 12 34 56',
      address: '12 rue des Pins, Oran',
      naissance: { instant: local(1990, 2, 14), isUtc: false },
      nss: '1234567890',
      job: 'Radiology',
      rip: '00799999001234567890',
      joinedDate: { instant: local(2024, 5, 1), isUtc: false },
      email: 'nadia@varen.example',
    });
    // This looks at the record itself; isFrozen does not descend into the date-times nested in it,
    // which the constructor freezes one by one.
    expect(Object.isFrozen(user)).toBe(true);
  });

  it.each([
    ['missing', (r: Record<string, unknown>) => delete r.id],
    ['null', (r: Record<string, unknown>) => (r.id = null)],
  ])('takes an id that is %s as absent', (_case, change) => {
    const given = row();
    change(given);
    expect(Users.fromMap(given).id).toBeNull();
  });

  it.each([
    ['missing', (r: Record<string, unknown>) => delete r.naissance],
    ['null', (r: Record<string, unknown>) => (r.naissance = null)],
  ])('takes a naissance that is %s as never entered', (_case, change) => {
    const given = row();
    change(given);
    expect(Users.fromMap(given).naissance).toBeNull();
  });

  // A text column has to be a string, but its content is not checked, so an empty one is kept and
  // not turned into null.
  it('accepts empty texts', () => {
    const empty = { name: '', phone: '', address: '', nss: '', job: '', rip: '', email: '' };
    expect(Users.fromMap(row(empty))).toMatchObject(empty);
  });

  const textColumns = ['name', 'phone', 'address', 'nss', 'job', 'rip', 'email'];
  const dateColumns = ['created_at', 'joined_date'];
  // An undefined value marks a column that the test removes from the row. The last case, 2 ** 53,
  // is the first integer past Number.MAX_SAFE_INTEGER, where neighbouring ids could no longer be
  // told apart.
  const typeCases: Array<[string, Record<string, unknown>]> = [
    ...[...textColumns, ...dateColumns].flatMap((column): Array<[string, Record<string, unknown>]> => [
      [`${column} null`, { [column]: null }],
      [`${column} missing`, { [column]: undefined }],
      [`${column} a number`, { [column]: 12 }],
    ]),
    ['naissance a number', { naissance: 19900214 }],
    ['id a text', { id: '7' }],
    ['id a fraction', { id: 7.5 }],
    ['id beyond the safe integers', { id: 2 ** 53 }],
  ];

  it.each(typeCases)('refuses %s with a type error', (_case, overrides) => {
    const given = row(overrides);
    // Spreading the overrides leaves the key in place with the value undefined; deleting it gives
    // a row that truly lacks the column.
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete given[key];
    expect(() => Users.fromMap(given)).toThrow(TypeError);
  });

  // Each value is a string and so passes the type check, even the empty one; the failure comes
  // from the parser. "2024-02-30" has the right shape but is not a day of the calendar.
  it.each([
    ['created_at', 'now'],
    ['naissance', '14/02/1990'],
    ['joined_date', '2024-02-30'],
    ['created_at', ''],
  ])('refuses an unreadable %s (%j) with a format error', (column, text) => {
    expect(() => Users.fromMap(row({ [column]: text }))).toThrow(FormatError);
  });
});

describe('Users.toMap', () => {
  it('writes every column in the table order, dates with milliseconds', () => {
    const map = Users.fromMap(row({ created_at: '2024-05-01T08:30:00Z', naissance: '1990-02-14' }));
    // Object.keys lists string keys such as these in insertion order, so reordering the literal in
    // toMap breaks this test.
    expect(Object.keys(map.toMap())).toEqual([
      'id',
      'created_at',
      'name',
      'phone',
      'address',
      'naissance',
      'nss',
      'job',
      'rip',
      'joined_date',
      'email',
    ]);
    expect(map.toMap()).toMatchObject({
      id: 7,
      created_at: '2024-05-01T08:30:00.000Z',
      naissance: '1990-02-14T00:00:00.000',
      joined_date: '2024-05-01T00:00:00.000',
    });
  });

  // The original offset is not kept: 08:30 at +02:00 is written back as 06:30 with "Z". The moment
  // is the same, but the text may differ from the one received.
  it.each([
    ['2024-05-01T08:30:00', '2024-05-01T08:30:00.000'],
    ['2024-05-01 08:30:00.25', '2024-05-01T08:30:00.250'],
    ['2024-05-01T08:30:00+02:00', '2024-05-01T06:30:00.000Z'],
  ])('writes created_at %s as %s', (given, written) => {
    expect(Users.fromMap(row({ created_at: given })).toMap().created_at).toBe(written);
  });

  it('writes an absent id and naissance as null', () => {
    expect(Users.fromMap(row({ id: null, naissance: null })).toMap()).toMatchObject({
      id: null,
      naissance: null,
    });
  });

  it.each([
    ['a server row', row()],
    ['a row without id and naissance', row({ id: null, naissance: null })],
    [
      'a row of local times',
      row({ created_at: '2023-11-05 23:59:59.999', naissance: '2000-01-01T12:00:00' }),
    ],
  ])('reads back what it writes: %s', (_case, given) => {
    const user = Users.fromMap(given);
    // Comparing records, not the given row, is deliberate: the first pass normalises date texts,
    // and from then on reading and writing must change nothing.
    const again = Users.fromMap(user.toMap());
    expect(again).toEqual(user);
    expect(again.toMap()).toEqual(user.toMap());
  });
});
