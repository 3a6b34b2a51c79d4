/*
 * Draws the parts that the check-ins administration screens share, and keeps no list, filter or
 * date of its own. The search text and the selected day come from the `review` object, and edits
 * go back through its functions. The calendar button starts `_selectDate`; while its request is
 * pending the day picker is open, and closing the picker answers the request through `finish`,
 * with the chosen day or null. The message area draws the result kinds that have no rows to show.
 */
import { useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import calendarIcon from '@material-design-icons/svg/filled/calendar_today.svg';
import logoutIcon from '@material-design-icons/svg/filled/logout.svg';
import searchIcon from '@material-design-icons/svg/filled/search.svg';
import { formatDate } from '@varen/domain';
import { DrawerButton } from '../shell/drawerHost.tsx';
import { IonDatetime } from '../ui/ionDatetime.tsx';
import {
  FIRST_SELECTABLE_DAY,
  LAST_SELECTABLE_DAY,
  type CheckinsReview,
  type DatePickerRequest,
  type ReviewResult,
} from './useCheckinsReview.ts';
import './checkinsReview.css';

/** The title bar of both check-ins administration screens: menu, title, sign-out and a 20-unit space. */
export function ReviewTitleBar({ onSignOut }: { onSignOut: () => void }) {
  // The icon and the trailing space are hidden from screen readers, so the button is announced by
  // its label "Sign out" alone.
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <DrawerButton />
        </IonButtons>
        <IonTitle>Manage Checkins</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label="Sign out" onClick={onSignOut}>
            <IonIcon slot="icon-only" icon={logoutIcon} aria-hidden="true" />
          </IonButton>
          <span className="review-end-space" aria-hidden="true" />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The search field, the calendar button and the selected day; `tone` picks the table view's blue look. */
export function ReviewSearchRow({ review, tone }: { review: CheckinsReview; tone: 'plain' | 'blue' }) {
  // The field shows what `review` holds, so an edit has to go through `setSearchQuery` to stay
  // visible. A cleared field may report null, which is turned into an empty text to keep the query
  // a string.
  return (
    <div className={`review-search-row review-search-row-${tone}`}>
      <IonInput
        className="review-search-field"
        fill="outline"
        mode="md"
        label="Search Checkins"
        labelPlacement="floating"
        value={review.searchQuery}
        onIonInput={(event) => review.setSearchQuery(event.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={searchIcon} aria-hidden="true" className="review-search-icon" />
      </IonInput>
      <IonButton
        fill="clear"
        className="review-calendar-button"
        aria-label="Select date"
        onClick={() => void review._selectDate()}
      >
        <IonIcon slot="icon-only" icon={calendarIcon} aria-hidden="true" />
      </IonButton>
      <span className="review-selected-date">Selected Date: {formatDate(review.selectedDate)}</span>
    </div>
  );
}

/**
 * The result area when there is no list to show: the waiting circle or one of the messages. Null when there
 * are records.
 */
export function ReviewMessage({ result }: { result: ReviewResult }) {
  // 'empty' and 'noMatch' have separate texts so that filters which hide everything are not
  // mistaken for a lack of check-ins.
  switch (result.kind) {
    case 'waiting':
      return (
        <div className="review-message">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      );
    case 'error':
      return <p className="review-message">Error: {result.text}</p>;
    case 'empty':
      return <p className="review-message">No checkins found</p>;
    case 'noMatch':
      return <p className="review-message">No checkins match the filters.</p>;
    case 'records':
      return null;
  }
}

/** The day picker of `_selectDate`, open while a request is pending. */
export function DatePickerDialog({ request }: { request: DatePickerRequest | null }) {
  // The day picked so far, or null. A ref is enough because nothing drawn depends on it; it is
  // read once, when the dialog has closed.
  const chosen = useRef<string | null>(null);
  const picker = useRef<HTMLIonDatetimeElement>(null);
  return (
    <IonModal
      isOpen={request !== null}
      className="review-date-dialog"
      onWillPresent={() => {
        // The dialog component outlives a single request. Without this reset, cancelling would
        // answer with the day chosen the time before.
        chosen.current = null;
      }}
      onDidDismiss={() => request?.finish(chosen.current)}
    >
      {request !== null && (
        <IonDatetime
          ref={picker}
          presentation="date"
          locale="en-US"
          min={FIRST_SELECTABLE_DAY}
          max={LAST_SELECTABLE_DAY}
          value={request.initial}
          showDefaultTitle
          onIonChange={(event) => {
            // The picker's value can also be a list of days or empty; a single text counts as a
            // choice and anything else as none. OK confirms the value, which raises this change
            // before the dialog closes, so `finish` finds the day here.
            const value = event.detail.value;
            chosen.current = typeof value === 'string' ? value : null;
          }}
        >
          {/* Our own buttons, so that their labels read as written (the picker's built-in ones are capitalised). */}
          <IonButtons slot="buttons">
            <IonButton onClick={() => void picker.current?.cancel(true)}>Cancel</IonButton>
            <IonButton onClick={() => void picker.current?.confirm(true)}>OK</IonButton>
          </IonButtons>
        </IonDatetime>
      )}
    </IonModal>
  );
}
