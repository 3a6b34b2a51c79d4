import { formatDate } from './dateTime.ts';

/** What the administrator's check-in views filter by. */
export interface CheckinsFilter {
  /** matched, lower-cased, anywhere in the lower-cased e-mail; empty matches every record */
  readonly searchQuery: string;
  /** the local day shown; its time of day plays no part */
  readonly selectedDate: Date;
}

/**
 * The records of the selected local day whose e-mail contains the search text, both lower-cased, in the
 * given order. A record is of the day when its "yyyy-MM-dd" date names that day; a date written any other
 * way cannot be read and keeps the record out. One pass over the list.
 */
export function filterCheckins<T extends { readonly email: string; readonly date: string }>(
  records: readonly T[],
  { searchQuery, selectedDate }: CheckinsFilter,
): T[] {
  const day = formatDate(selectedDate);
  const search = searchQuery.toLowerCase();
  const passing: T[] = [];
  for (const record of records) {
    if (record.date === day && record.email.toLowerCase().includes(search)) passing.push(record);
  }
  return passing;
}
