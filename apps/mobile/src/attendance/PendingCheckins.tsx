import { lazy, Suspense, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import scheduleIcon from '@material-design-icons/svg/filled/schedule.svg';
import errorIcon from '@material-design-icons/svg/filled/error.svg';
import { useCheckinOutbox } from '../shell/appServices.tsx';
import { isTopScreen, useTopEntryId } from '../shell/navigation.tsx';
import { QrScannerPage } from '../shell/screens.ts';
import { useCurrentUser } from '../shell/useAuthState.ts';
import './pendingCheckins.css';

const UnsentCheckinsModal = lazy(() =>
  import('./UnsentCheckinsModal.tsx').then((module) => ({ default: module.UnsentCheckinsModal })),
);

const plural = (count: number, one: string, many: string): string => (count === 1 ? one : many);

/** The line of the indicator: how many check-ins wait, how many were not accepted. */
export function pendingSummary(waiting: number, failed: number): string {
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${waiting} ${plural(waiting, 'check-in', 'check-ins')} waiting to be sent`);
  if (failed > 0) {
    parts.push(
      waiting > 0 ? `${failed} not sent` : `${failed} ${plural(failed, 'check-in', 'check-ins')} not sent`,
    );
  }
  return parts.join(' · ');
}

/**
 * A small indicator, over every screen but the scanner, of the check-ins the device still holds: those
 * waiting for the server and those it refused. Tapping it lists them; a refused one can be tried again or
 * dismissed. Signed in, it shows the account's own check-ins; signed out, all of them.
 */
export function PendingCheckins() {
  const { entries, sending } = useCheckinOutbox();
  const user = useCurrentUser();
  useTopEntryId();
  const [open, setOpen] = useState(false);
  /** the list's code is loaded on the first tap, then kept */
  const [listLoaded, setListLoaded] = useState(false);

  const shown = user === null ? entries : entries.filter((entry) => entry.record.email === user.email);
  const waiting = shown.filter((entry) => entry.status === 'waiting').length;
  const failed = shown.length - waiting;
  const hidden = shown.length === 0 || isTopScreen(QrScannerPage);

  return (
    <>
      {!hidden && (
        <button
          type="button"
          className={`pending-checkins${failed > 0 ? ' pending-checkins-failed' : ''}`}
          onClick={() => {
            setListLoaded(true);
            setOpen(true);
          }}
        >
          {sending && user !== null ? (
            <IonSpinner name="crescent" className="pending-checkins-icon" aria-hidden="true" />
          ) : (
            <IonIcon
              icon={failed > 0 ? errorIcon : scheduleIcon}
              className="pending-checkins-icon"
              aria-hidden="true"
            />
          )}
          <span role="status">{pendingSummary(waiting, failed)}</span>
        </button>
      )}
      {listLoaded && (
        <Suspense fallback={null}>
          <UnsentCheckinsModal
            isOpen={open && shown.length > 0}
            entries={shown}
            signedInEmail={user?.email ?? null}
            sending={sending}
            onClose={() => setOpen(false)}
          />
        </Suspense>
      )}
    </>
  );
}
