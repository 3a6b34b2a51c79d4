import { useCallback, useEffect, useMemo, useState } from 'react';
import { useIonAlert } from '@ionic/react';
import { filterCheckins, formatDateTime, type Checkins } from '@varen/domain';
import { AuthService } from '../accounts/AuthService.ts';
import { warn, writeLine } from '../consoleLines.ts';
import { useAppServices } from '../shell/appServices.tsx';
import { isSessionEnd } from '../shell/BackendError.ts';
import { CheckinsDatabase } from './CheckinsDatabase.ts';

/** What the result area shows, decided in this order on every render. */
export type ReviewResult =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'noMatch' }
  | { readonly kind: 'records'; readonly records: readonly Checkins[] };

type StreamState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'data'; readonly list: readonly Checkins[] };

/** The first and the last day the date picker offers. */
export const FIRST_SELECTABLE_DAY = '2024-01-01';
export const LAST_SELECTABLE_DAY = '2101-01-01';

/** The local midnight of the day of a picker value ("yyyy-MM-dd", maybe followed by a time); null if unreadable. */
export function localMidnightOf(pickerValue: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(pickerValue);
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

/** A local moment as the picker's value: "yyyy-MM-ddTHH:mm:ss", no zone. */
export function pickerValueOf(moment: Date): string {
  return formatDateTime(moment).replace(' ', 'T');
}

export interface DatePickerRequest {
  /** the picker's initial value (pickerValueOf) */
  readonly initial: string;
  /** the chosen value, or null when the picker was dismissed without a choice */
  readonly finish: (value: string | null) => void;
}

export interface CheckinsReviewOptions {
  /** the cards view writes the replaced day to the console; the table view does not */
  readonly logReplacedDate: boolean;
}

export interface CheckinsReview {
  readonly selectedDate: Date;
  readonly searchQuery: string;
  readonly setSearchQuery: (text: string) => void;
  readonly result: ReviewResult;
  /** the calendar button's action */
  readonly _selectDate: () => Promise<void>;
  /** the open date picker, for DatePickerDialog; null while closed */
  readonly datePicker: DatePickerRequest | null;
  /** the sign-out button's action: asks first */
  readonly confirmSignOut: () => void;
}

/**
 * The state both check-ins administration screens share: the live list of all check-ins (followed from the
 * first render until the screen closes), the selected day (the present moment at first), the search text,
 * the day picker and the sign-out. The screen keeps no copy of the records: each render filters the last
 * delivered list.
 */
export function useCheckinsReview({ logReplacedDate }: CheckinsReviewOptions): CheckinsReview {
  const { backend } = useAppServices();
  const [auth] = useState(() => new AuthService(backend));
  const [checkins] = useState(() => new CheckinsDatabase(backend));
  const [stream, setStream] = useState<StreamState>({ kind: 'waiting' });
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [searchQuery, setSearchQuery] = useState('');
  const [datePicker, setDatePicker] = useState<DatePickerRequest | null>(null);
  const [presentAlert] = useIonAlert();

  useEffect(
    () =>
      checkins.checkinsStream.listen(
        (list) => setStream({ kind: 'data', list }),
        (error) =>
          // Signing out ends the stream; what is on display stays as it last stood.
          setStream((shown) =>
            shown.kind === 'data' && isSessionEnd(error) ? shown : { kind: 'error', error },
          ),
      ),
    [checkins],
  );

  const result = useMemo((): ReviewResult => {
    if (stream.kind === 'waiting') return { kind: 'waiting' };
    if (stream.kind === 'error') return { kind: 'error', text: stream.error.message };
    if (stream.list.length === 0) return { kind: 'empty' };
    const records = filterCheckins(stream.list, { searchQuery, selectedDate });
    return records.length === 0 ? { kind: 'noMatch' } : { kind: 'records', records };
  }, [stream, searchQuery, selectedDate]);

  const _selectDate = useCallback(async (): Promise<void> => {
    // Only the picker changes the day, so the day it opened with is still the selected one when it closes.
    const value = await new Promise<string | null>((finish) =>
      setDatePicker({ initial: pickerValueOf(selectedDate), finish }),
    );
    setDatePicker(null);
    const chosen = value === null ? null : localMidnightOf(value);
    if (chosen === null || chosen.getTime() === selectedDate.getTime()) return;
    // The replaced day in its standard local text, with six fraction digits (the clock holds milliseconds).
    if (logReplacedDate) writeLine(formatDateTime(selectedDate, 6));
    setSelectedDate(chosen);
  }, [logReplacedDate, selectedDate]);

  const confirmSignOut = useCallback((): void => {
    void presentAlert({
      header: 'Confirm Sign Out',
      message: 'Are you sure you want to sign out?',
      cssClass: 'review-dialog',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Sign Out',
          handler: () => {
            // Not awaited: the dialog closes at once and the screen stays as it is.
            auth.signOut().catch((error: unknown) => warn('Signing out failed.', error));
          },
        },
      ],
    });
  }, [auth, presentAlert]);

  return {
    selectedDate,
    searchQuery,
    setSearchQuery,
    result,
    _selectDate,
    datePicker,
    confirmSignOut,
  };
}
