import { describe, expect, it } from 'vitest';
import { filterCheckins } from './checkinsFilter.ts';

interface Row {
  readonly id: number;
  readonly email: string;
  readonly date: string;
}

// Newest first, as the stream delivers them.
const rows: Row[] = [
  { id: 9, email: 'nadia.bensalem@varen.example', date: '2024-05-01' },
  { id: 8, email: 'karim@clinic.example', date: '2024-05-01' },
  { id: 7, email: 'Sara.Inout@varen.example', date: '2024-05-01' },
  { id: 6, email: 'yacine@varen.example', date: '2024-04-30' },
  { id: 5, email: 'nadia.bensalem@varen.example', date: '2024-05-02' },
  { id: 4, email: 'amel@varen.example', date: '2024-5-1' },
  { id: 3, email: 'amel@varen.example', date: '01/05/2024' },
  { id: 2, email: 'amel@varen.example', date: '' },
  { id: 1, email: 'omar2024-05@varen.example', date: '2024-05-01' },
];

/** Local moments: the time of day plays no part. */
const MAY_1_MORNING = new Date(2024, 4, 1, 0, 0, 0, 0);
const MAY_1_NIGHT = new Date(2024, 4, 1, 23, 59, 59, 999);
const MAY_2 = new Date(2024, 4, 2, 10, 22, 33, 123);

const ids = (searchQuery: string, selectedDate: Date): number[] =>
  filterCheckins(rows, { searchQuery, selectedDate }).map((row) => row.id);

describe('the day and search filter', () => {
  it.each([
    ['', MAY_1_MORNING, [9, 8, 7, 1]],
    ['', MAY_1_NIGHT, [9, 8, 7, 1]],
    ['', MAY_2, [5]],
    ['', new Date(2024, 3, 30, 12), [6]],
    ['', new Date(2024, 5, 1), []],
    // Capitals find small letters, at the start, in the middle and in the domain; and the other way round.
    ['NADIA', MAY_1_MORNING, [9]],
    ['BENSAL', MAY_1_MORNING, [9]],
    ['CLINIC.EXAMPLE', MAY_1_MORNING, [8]],
    ['inout', MAY_1_MORNING, [7]],
    ['@varen', MAY_1_MORNING, [9, 7, 1]],
    // Only the e-mail is searched: a kind or a date is found only where the e-mail holds it.
    ['in', MAY_1_MORNING, [8, 7]],
    ['out', MAY_1_MORNING, [7]],
    ['2024-05', MAY_1_MORNING, [1]],
    ['2024-05-01', MAY_1_MORNING, []],
    ['nobody', MAY_1_MORNING, []],
    // A blank is a character like any other.
    [' ', MAY_1_MORNING, []],
  ])('"%s" on %s keeps %j', (searchQuery, selectedDate, expected) => {
    expect(ids(searchQuery, selectedDate)).toEqual(expected);
  });

  it('leaves out dates that cannot be read as "yyyy-MM-dd"', () => {
    expect(filterCheckins(rows, { searchQuery: 'amel', selectedDate: MAY_1_MORNING })).toEqual([]);
  });

  it('keeps the records themselves and leaves the list as it was', () => {
    const before = [...rows];
    const [first] = filterCheckins(rows, { searchQuery: '', selectedDate: MAY_2 });
    expect(first).toBe(rows[4]);
    expect(rows).toEqual(before);
  });
});
