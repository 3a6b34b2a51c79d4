/*
 * Shows the administrator's check-ins of one day as a table with highlighted rows.
 * useCheckinsReview supplies the result, the date-picker request and the sign-out action, and the
 * page hands these to the shared review components. A result of kind "records" becomes one
 * CheckinRow per record, and any other kind goes to ReviewMessage. Each row works out its own
 * highlight from the record and two configured e-mail addresses.
 */
import type { CSSProperties } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import arrowDownwardIcon from '@material-design-icons/svg/filled/arrow_downward.svg';
import arrowUpwardIcon from '@material-design-icons/svg/filled/arrow_upward.svg';
import { cssColour, HIGHLIGHT_COLOURS, rowHighlight, type Checkins } from '@varen/domain';
import { config } from '../config.ts';
import { thursdayLine, writeLine } from '../consoleLines.ts';
import { useDrawerHost } from '../shell/drawerHost.tsx';
import { DatePickerDialog, ReviewMessage, ReviewSearchRow, ReviewTitleBar } from './CheckinsReview.tsx';
import { useCheckinsReview } from './useCheckinsReview.ts';

/**
 * Date.getDay counts from Sunday as 0, which makes Thursday 4.
 */
const THURSDAY = 4;
/**
 * The order must match the cells in CheckinRow, which are written out separately. The texts also
 * serve as React keys, so they must stay distinct, and "Date" is compared literally to decide
 * which heading becomes a button.
 */
const HEADINGS = ['ID', 'Email', 'Check-in Type', 'Location', 'Created At', 'Time', 'Date'] as const;

/** The round kind badge: a green downward arrow for exactly "in", a red upward one for anything else. */
export function kindIcon(type: string) {
  // The comparison is exact and case-sensitive: "IN" would get the upward arrow and the label
  // "out".
  const arrival = type === 'in';
  return (
    <span
      className={`review-kind-badge review-kind-badge-table ${arrival ? 'review-kind-in' : 'review-kind-out'}`}
      role="img"
      aria-label={arrival ? 'in' : 'out'}
    >
      <IonIcon icon={arrival ? arrowDownwardIcon : arrowUpwardIcon} aria-hidden="true" />
    </span>
  );
}

/** The "Date" heading's tap: whether today is a Thursday, on the console. */
function logWhetherThursday(): void {
  // Uses the device's current local day, not the day chosen for the review.
  writeLine(thursdayLine(new Date().getDay() === THURSDAY));
}

function CheckinRow({ record }: { record: Checkins }) {
  // A null result means the row has no highlight; otherwise it is the key that looks up the colour
  // in HIGHLIGHT_COLOURS.
  const highlight = rowHighlight(record, {
    adminEmail: config.ADMIN_EMAIL,
    earlyShiftEmail: config.EARLY_SHIFT_EMAIL,
  });
  // The colour is passed as a CSS custom property, which CSSProperties does not declare, hence the
  // cast. A missing id leaves its cell blank through `??`, so an id of 0 would still be shown,
  // while `||` turns an empty creation time into "N/A" as well.
  return (
    <tr
      className={highlight === null ? undefined : 'review-row-highlighted'}
      style={
        highlight === null
          ? undefined
          : ({ '--review-row-colour': cssColour(HIGHLIGHT_COLOURS[highlight]) } as CSSProperties)
      }
      data-highlight={highlight ?? 'none'}
    >
      <td>{record.id ?? ''}</td>
      <td>{record.email}</td>
      <td className="review-cell-centred">{kindIcon(record.type)}</td>
      <td>{record.location}</td>
      <td>{record.createdAt || 'N/A'}</td>
      <td>{record.time}</td>
      <td>{record.date}</td>
    </tr>
  );
}

/** The administrator's check-ins of one day, as a table whose rows are coloured by punctuality, live. */
export function AdminEmployeesCheckings() {
  useDrawerHost();
  // The card page passes true for this option; the rest of the review state comes from the same
  // hook.
  const review = useCheckinsReview({ logReplacedDate: false });
  const { result } = review;

  // IonContent's own scrolling is off, so the results container scrolls while the search row stays
  // in place. All records are rendered at once, without the card page's VirtualList. A record
  // without an id is keyed by e-mail, date and time instead. The date picker sits outside the
  // choice between table and message, so it stays mounted when the result changes kind.
  return (
    <IonPage>
      <ReviewTitleBar onSignOut={review.confirmSignOut} />
      <IonContent scrollY={false}>
        <div className="review-column">
          <ReviewSearchRow review={review} tone="blue" />
          <div className="review-results review-results-scroll">
            {result.kind === 'records' ? (
              <div className="review-table-card">
                <table className="review-table">
                  <thead>
                    <tr>
                      {HEADINGS.map((heading) => (
                        <th key={heading} scope="col">
                          {heading === 'Date' ? (
                            <button
                              type="button"
                              className="review-heading-button"
                              onClick={logWhetherThursday}
                            >
                              {heading}
                            </button>
                          ) : (
                            heading
                          )}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {result.records.map((record) => (
                      <CheckinRow
                        key={record.id ?? `${record.email} ${record.date} ${record.time}`}
                        record={record}
                      />
                    ))}
                  </tbody>
                </table>
              </div>
            ) : (
              <ReviewMessage result={result} />
            )}
          </div>
        </div>
        <DatePickerDialog request={review.datePicker} />
      </IonContent>
    </IonPage>
  );
}
