/*
 * Obtains the device position when the screen opens and then offers cards for check-in, check-out
 * and the rules. Two states select what is shown: a spinner while loading, an error with a retry
 * button when loading ended without a position, and otherwise the cards. Choosing check-in or
 * check-out opens the scanner with that kind and the position found. Refs guard what must not
 * happen twice or too late: the first acquisition, opening the scanner, and taking a result after
 * the screen has closed.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import arrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg';
import errorIcon from '@material-design-icons/svg/filled/error.svg';
import infoIcon from '@material-design-icons/svg/filled/info.svg';
import loginIcon from '@material-design-icons/svg/filled/login.svg';
import logoutIcon from '@material-design-icons/svg/filled/logout.svg';
import refreshIcon from '@material-design-icons/svg/filled/refresh.svg';
import type { CheckinKind } from '@varen/domain';
import { warn } from '../consoleLines.ts';
import { isTopScreen, popScreen, pushScreen } from '../shell/navigation.tsx';
import { QrScannerPage } from '../shell/screens.ts';
import { GetCurrentLocation, type LocationRecord } from './GetCurrentLocation.ts';
import type { QrScannerArgument } from './scanHandling.ts';
import './checkinOptions.css';

/**
 * One string with a rule per line, because the alert takes its message as a single text.
 */
const RULES = [
  '1. تسجيل الدخول والخروج إلزامي لجميع الموظفين.',
  '2. تأكد من دقة موقعك عند تسجيل الحضور.',
  '3. التزم بمواعيد الشركة لتجنب العقوبات.',
].join('\n');

interface CardProps {
  /**
   * Becomes the end of a class name, such as `checkin-card-in`, so a new tone needs a matching
   * style.
   */
  tone: 'in' | 'out' | 'rules';
  icon: string;
  title: string;
  line: string;
  onTap: () => void;
}

/** One choice: the icon in a tinted circle, the title and the line under it. */
function OptionCard({ tone, icon, title, line, onTap }: CardProps) {
  return (
    <IonCard button className={`checkin-card checkin-card-${tone}`} onClick={onTap}>
      <div className="checkin-card-row">
        <span className="checkin-card-badge">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <span className="checkin-card-texts" lang="ar" dir="rtl">
          <span className="checkin-card-title">{title}</span>
          <span className="checkin-card-line">{line}</span>
        </span>
      </div>
    </IonCard>
  );
}

/**
 * The first step of a check-in: it obtains the device position, then offers check-in, check-out and the
 * rules. The scanner is handed the chosen kind as `selectedCheckinType` and the position as `lastLocation`.
 */
export function CheckinOptionsPage() {
  // The initializer function makes one locator for the life of the screen, not one per render.
  const [locator] = useState(() => new GetCurrentLocation());
  // Starts as true so that the first render shows the spinner; with false, the null position would
  // show the error before any attempt was made.
  const [isLoading, setIsLoading] = useState(true);
  // Null means not yet found while loading, and not obtained once loading is over.
  const [position, setPosition] = useState<LocationRecord | null>(null);
  const [presentAlert] = useIonAlert();
  // Survives a repeated run of the effect, which would otherwise ask for the position twice.
  const started = useRef(false);
  const shown = useRef(true);
  // True from the tap until the push settles, so a quick second tap cannot open another scanner. A
  // ref takes effect at once, whereas a state value would change only with the next render.
  const openingScanner = useRef(false);

  // Serves both the first attempt and each retry. The spinner returns at the start, and whatever
  // is found, null included, replaces the earlier position.
  const fetchLocation = async (): Promise<void> => {
    setIsLoading(true);
    const found = await locator.getCurrentLocation();
    // A screen closed meanwhile takes no result.
    if (!shown.current) return;
    setPosition(found);
    setIsLoading(false);
  };

  useEffect(() => {
    // Must come before the `started` check and run every time: when the effect is repeated, the
    // acquisition already under way is still the one whose result is awaited.
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void fetchLocation();
    }
    return () => {
      shown.current = false;
    };
    // The acquisition starts once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (kind: CheckinKind): void => {
    // Without a position there is nothing to hand to the scanner, so the tap asks for one and the
    // user has to choose again.
    if (position === null) {
      void fetchLocation();
      return;
    }
    // The flag covers the time while the scanner is being opened, the second test the time while
    // it is already on top.
    if (openingScanner.current || isTopScreen(QrScannerPage)) return;
    openingScanner.current = true;
    const argument: QrScannerArgument = { selectedCheckinType: kind, lastLocation: position };
    pushScreen(QrScannerPage, { durationMs: 200, argument })
      .catch((error: unknown) => warn('The scanner could not be opened.', error))
      .finally(() => {
        // Runs after a failed push as well, so that the cards can be tapped again.
        openingScanner.current = false;
      });
  };

  const showRulesDialog = (): void => {
    void presentAlert({
      header: 'القواعد والمعلومات',
      message: RULES,
      cssClass: 'checkin-rules-dialog',
      buttons: [{ text: 'إغلاق', role: 'cancel' }],
    });
  };

  // Built once here and placed in all three bodies, so the user can leave while loading and after
  // an error too.
  const back = (
    <IonButton fill="clear" className="checkin-back" aria-label="Back" onClick={() => void popScreen()}>
      <IonIcon slot="icon-only" icon={arrowBackIcon} aria-hidden="true" />
    </IonButton>
  );

  let body;
  // Loading is tested first because the position is also null during the first attempt. On a retry
  // the same order swaps the error for the spinner.
  if (isLoading) {
    body = (
      <div className="checkin-centre">
        {back}
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (position === null) {
    body = (
      <div className="checkin-centre">
        {back}
        <IonIcon icon={errorIcon} aria-hidden="true" className="checkin-error-icon" />
        <p className="checkin-error-text" role="alert" lang="ar" dir="rtl">
          تعذر الحصول على موقعك. يرجى المحاولة مرة أخرى.
        </p>
        <IonButton shape="round" className="checkin-retry" lang="ar" onClick={() => void fetchLocation()}>
          <IonIcon slot="start" icon={refreshIcon} aria-hidden="true" />
          إعادة المحاولة
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div className="checkin-content">
        <header className="checkin-header">
          {back}
          <h1 className="checkin-header-title" lang="ar" dir="rtl">
            مرحبًا
          </h1>
          <p className="checkin-header-text" lang="ar" dir="rtl">
            تأكد من تسجيل الدخول والخروج لتتبع حضورك.
          </p>
        </header>
        <div className="checkin-cards">
          <OptionCard
            tone="in"
            icon={loginIcon}
            title="تسجيل الدخول"
            line="تسجيل حضورك عند وصولك."
            onTap={() => choose('in')}
          />
          <OptionCard
            tone="out"
            icon={logoutIcon}
            title="تسجيل الخروج"
            line="تسجيل حضورك عند مغادرتك."
            onTap={() => choose('out')}
          />
          <OptionCard
            tone="rules"
            icon={infoIcon}
            title="القواعد والمعلومات"
            line="عرض الإرشادات والسياسات."
            onTap={showRulesDialog}
          />
        </div>
      </div>
    );
  }

  return (
    <IonPage>
      <IonContent className="checkin-options">{body}</IonContent>
    </IonPage>
  );
}
