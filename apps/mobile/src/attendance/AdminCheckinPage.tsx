import type { MouseEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import arrowDownwardIcon from '@material-design-icons/svg/filled/arrow_downward.svg';
import arrowForwardIcon from '@material-design-icons/svg/filled/arrow_forward.svg';
import arrowUpwardIcon from '@material-design-icons/svg/filled/arrow_upward.svg';
import type { Checkins } from '@varen/domain';
import { warn } from '../consoleLines.ts';
import { useDrawerHost } from '../shell/drawerHost.tsx';
import { pushScreen } from '../shell/navigation.tsx';
import { MapViewPage } from '../shell/screens.ts';
import { VirtualList } from '../ui/VirtualList.tsx';
import { DatePickerDialog, ReviewMessage, ReviewSearchRow, ReviewTitleBar } from './CheckinsReview.tsx';
import { useCheckinsReview } from './useCheckinsReview.ts';

/** A card's height (100) and its margins above and below (10 each): the e-mail on one line, the detail on two. */
const CARD_ROW_HEIGHT = 120;

/** The arguments the map screen reads. */
export interface MapViewArgument {
  readonly email: string;
  readonly dateTime: string;
  readonly location: string;
}

/** What the map screen is told about a check-in: "dateTime" is "TYPE time date " (one trailing space). */
export function mapViewArgument(record: Checkins): MapViewArgument {
  return {
    email: record.email,
    dateTime: `${record.type.toUpperCase()} ${record.time} ${record.date} `,
    location: record.location,
  };
}

/** The card's second line: "IN - 08:01:12 - 2024-05-01 - 12.5,-7.25". */
export function detailLine(record: Checkins): string {
  return `${record.type.toUpperCase()} - ${record.time} - ${record.date} - ${record.location}`;
}

function openMap(record: Checkins): void {
  pushScreen(MapViewPage, { argument: mapViewArgument(record) }).catch((error: unknown) =>
    warn('The map could not be opened.', error),
  );
}

/** The forward arrow takes the press for itself, and does nothing with it. */
function keepPress(event: MouseEvent): void {
  event.stopPropagation();
}

/** One check-in as a card: the kind badge, the e-mail and the detail line; a tap opens its position. */
function _buildModernCard(type: string, onTap: () => void, detail: string, email: string) {
  const arrival = type === 'in';
  return (
    <div className="review-card ion-activatable" onClick={onTap}>
      <button type="button" className="review-card-main">
        <span
          className={`review-kind-badge review-kind-badge-card ${arrival ? 'review-kind-in' : 'review-kind-out'}`}
        >
          <IonIcon icon={arrival ? arrowDownwardIcon : arrowUpwardIcon} aria-hidden="true" />
        </span>
        <span className="review-card-texts">
          <span className="review-card-email">{email}</span>
          <span className="review-card-detail">{detail}</span>
        </span>
      </button>
      <IonButton fill="clear" className="review-card-forward" aria-label="Forward" onClick={keepPress}>
        <IonIcon slot="icon-only" icon={arrowForwardIcon} aria-hidden="true" />
      </IonButton>
      <IonRippleEffect />
    </div>
  );
}

/** The administrator's check-ins of one day, as cards, live. */
export function AdminCheckinPage() {
  useDrawerHost();
  const review = useCheckinsReview({ logReplacedDate: true });
  const { result } = review;

  return (
    <IonPage>
      <ReviewTitleBar onSignOut={review.confirmSignOut} />
      <IonContent scrollY={false}>
        <div className="review-column">
          <ReviewSearchRow review={review} tone="plain" />
          {result.kind === 'records' ? (
            <VirtualList
              className="review-results"
              label="Checkins"
              items={result.records}
              rowHeight={CARD_ROW_HEIGHT}
              rowKey={(record) => record.id ?? `${record.email} ${record.date} ${record.time}`}
              renderRow={(record) =>
                _buildModernCard(record.type, () => openMap(record), detailLine(record), record.email)
              }
            />
          ) : (
            <div className="review-results">
              <ReviewMessage result={result} />
            </div>
          )}
        </div>
        <DatePickerDialog request={review.datePicker} />
      </IonContent>
    </IonPage>
  );
}
