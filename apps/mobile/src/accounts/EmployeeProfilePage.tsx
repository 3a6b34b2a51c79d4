import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import accountBalanceIcon from '@material-design-icons/svg/filled/account_balance.svg';
import badgeIcon from '@material-design-icons/svg/filled/badge.svg';
import creditCardIcon from '@material-design-icons/svg/filled/credit_card.svg';
import dateRangeIcon from '@material-design-icons/svg/filled/date_range.svg';
import emailIcon from '@material-design-icons/svg/filled/email.svg';
import groupIcon from '@material-design-icons/svg/filled/group.svg';
import locationOnIcon from '@material-design-icons/svg/filled/location_on.svg';
import logoutIcon from '@material-design-icons/svg/filled/logout.svg';
import phoneIcon from '@material-design-icons/svg/filled/phone.svg';
import type { UsersRow } from '@varen/domain';
import { SIGNED_OUT_LINE, signOutFailedLine, warn, writeLine } from '../consoleLines.ts';
import { useAppServices, useCurrentUserRecord } from '../shell/appServices.tsx';
import { pushScreen, replaceStackWithRoot, useEntryId, useTopEntryId } from '../shell/navigation.tsx';
import { CheckinOptionsPage } from '../shell/screens.ts';
import { BackTitleBar } from '../ui/BackTitleBar.tsx';
import { SlideToConfirm } from '../ui/SlideToConfirm.tsx';
import { AuthService } from './AuthService.ts';
import { getUserData } from './getUserData.ts';
import { InfoCard, InfoRow } from './InfoCard.tsx';
import { UserAvatar } from './UserAvatar.tsx';
import { UserProfileDatabase } from './UserProfileDatabase.ts';
import './employeeProfile.css';

/** A column of the row as text, as it stands; an absent value (null, or missing from the row) reads "null". */
function text(row: UsersRow, column: keyof UsersRow): string {
  const value = row[column] as UsersRow[keyof UsersRow] | undefined;
  return String(value ?? 'null');
}

/**
 * The slider's course: `shown`; `opening` while the options screen slides in; `covered` once it is above,
 * and the slider is gone for good when this screen is on top again.
 */
type SliderPhase = 'shown' | 'opening' | 'covered';

/**
 * The signed-in employee's own screen: the `users` row, the check-in slider and the sign-out. Opening it loads
 * the row again and prepares the location permission for the check-in.
 */
export function EmployeeProfilePage() {
  const { backend, currentUserRecord } = useAppServices();
  const [auth] = useState(() => new AuthService(backend));
  const [profiles] = useState(() => new UserProfileDatabase(backend, currentUserRecord));
  const current = useCurrentUserRecord();
  // Signing out clears the record at once; the screen keeps showing it while it slides away.
  const [leavingWith, setLeavingWith] = useState<UsersRow | null>(null);
  const record = leavingWith ?? current;
  const [loadFinished, setLoadFinished] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [slider, setSlider] = useState<SliderPhase>('shown');
  const [sliderRound, setSliderRound] = useState(0);
  const entryId = useEntryId();
  const topId = useTopEntryId();
  const [presentAlert] = useIonAlert();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void getUserData({ auth, profiles, onRecordLoaded: () => setLoadFinished(true) });
  }, [auth, profiles]);

  // Once the options screen has been closed and this screen is on top again, the slider is gone for good.
  const sliderRemoved = slider === 'covered' && topId === entryId;

  const openOptions = (): void => {
    setSlider('opening');
    pushScreen(CheckinOptionsPage, { durationMs: 300 }).then(
      () => setSlider('covered'),
      (error: unknown) => {
        warn('The check-in options could not be opened.', error);
        setSlider('shown');
        setSliderRound((round) => round + 1);
      },
    );
  };

  const retryLoad = (): void => {
    const email = auth.getCurrentUserEmail();
    if (email === null) return;
    setRetrying(true);
    void profiles.fetchUserByEmail(email).finally(() => setRetrying(false));
  };

  const signOut = async (): Promise<void> => {
    // The device forgets the session (and the record with it) before the server is told.
    setLeavingWith(record);
    try {
      await auth.signOut();
    } catch (error) {
      writeLine(signOutFailedLine(error));
      // Unless the device still holds the session, the employee is signed out here all the same.
      if (auth.getCurrentUserEmail() !== null) {
        setLeavingWith(null);
        return;
      }
    }
    writeLine(SIGNED_OUT_LINE);
    await replaceStackWithRoot({ durationMs: 300 });
  };

  const confirmSignOut = (): void => {
    void presentAlert({
      header: 'Sign Out',
      message: 'Are you sure you want to log out?',
      cssClass: 'profile-dialog',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Log Out',
          handler: () => {
            void signOut();
          },
        },
      ],
    });
  };

  const signOutButton = (
    <IonButton aria-label="Sign out" onClick={confirmSignOut}>
      <IonIcon slot="icon-only" icon={logoutIcon} aria-hidden="true" />
    </IonButton>
  );

  return (
    <IonPage>
      <BackTitleBar title="My Profile" end={signOutButton} />
      <IonContent className="profile-content">
        {record === null ? (
          <div className="profile-waiting">
            {loadFinished && !retrying ? (
              <>
                <p className="profile-waiting-text">Your profile could not be loaded.</p>
                <IonButton className="profile-retry" onClick={retryLoad}>
                  Try again
                </IonButton>
              </>
            ) : (
              <IonSpinner name="circular" aria-label="Loading" />
            )}
          </div>
        ) : (
          <div className="profile-body">
            <UserAvatar />
            <h1 className="profile-name">{text(record, 'name')}</h1>
            <p className="profile-job">{text(record, 'job')}</p>
            <InfoCard title="Contact Information">
              <InfoRow icon={phoneIcon} text={text(record, 'phone')} />
              <InfoRow icon={emailIcon} text={text(record, 'email')} />
              <InfoRow icon={locationOnIcon} text={text(record, 'address')} />
            </InfoCard>
            <InfoCard title="Employment Details">
              <InfoRow icon={badgeIcon} text={`Employee ID: ${text(record, 'id')}`} />
              <InfoRow icon={creditCardIcon} text={`NSS: ${text(record, 'nss')}`} />
              <InfoRow icon={dateRangeIcon} text={`Date d'affiliation: ${text(record, 'joined_date')}`} />
              <InfoRow icon={groupIcon} text={`Department: ${text(record, 'job')}`} />
            </InfoCard>
            <InfoCard title="Bank Details">
              <InfoRow icon={accountBalanceIcon} text={`RIP: ${text(record, 'rip')}`} />
            </InfoCard>
            {!sliderRemoved && (
              <SlideToConfirm
                key={sliderRound}
                className="profile-slider"
                label="Checking!"
                knobLabel="Text to announce in accessibility modes"
                onConfirm={openOptions}
              />
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
