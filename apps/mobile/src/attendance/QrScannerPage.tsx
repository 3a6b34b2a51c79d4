import { useRef, useState } from 'react';
import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { AuthService } from '../accounts/AuthService.ts';
import { config } from '../config.ts';
import { checkinFailedLine, writeLine } from '../consoleLines.ts';
import { useAppServices } from '../shell/appServices.tsx';
import { popScreen, replaceStackWithRoot, useNavigationArgument } from '../shell/navigation.tsx';
import { CameraFailurePanel } from '../ui/CameraFailurePanel.tsx';
import { ScannerOverlay } from '../ui/ScannerOverlay.tsx';
import { useScannerCamera } from '../ui/useScannerCamera.ts';
import { newCheckinRecord } from './newCheckin.ts';
import type { CheckinOutbox } from './checkinOutbox.ts';
import { confirmScan, readScannerArgument, ScanGate, type QrScannerArgument } from './scanHandling.ts';
import './qrScanner.css';

/**
 * Builds the check-in from the signed-in e-mail, the chosen kind, the last position and the device clock,
 * and puts it in the device's outbox, which sends it and reports the outcome on the console. Runs on after
 * the screen has gone.
 */
async function _createCheckin(
  auth: AuthService,
  checkinOutbox: CheckinOutbox,
  { selectedCheckinType, lastLocation }: QrScannerArgument,
): Promise<void> {
  const email = auth.getCurrentUserEmail();
  if (email === null || selectedCheckinType === null) {
    const missing = email === null ? 'nobody is signed in' : 'no kind of check-in was chosen';
    writeLine(checkinFailedLine(missing));
    return;
  }
  const record = newCheckinRecord({
    email,
    type: selectedCheckinType,
    location: lastLocation,
    at: new Date(),
  });
  try {
    await checkinOutbox.add(record);
  } catch (error) {
    // The device refused to keep it: send it straight away rather than lose it.
    writeLine(checkinFailedLine(error));
    await checkinOutbox.sendUnqueued(record);
  }
}

interface Dialog {
  readonly id: number;
  readonly text: string;
}

/**
 * The workplace QR code scanner: the back camera under the scan frame. A newly read code asks for
 * confirmation; "OK" on the workplace code records the check-in (of the kind and at the position the
 * options screen handed over) and returns to the root screen.
 */
export function QrScannerPage() {
  const argument = useNavigationArgument();
  const [chosen] = useState(() => readScannerArgument(argument));
  const { backend, checkinOutbox } = useAppServices();
  const [auth] = useState(() => new AuthService(backend));
  const [gate] = useState(() => new ScanGate());
  const videoRef = useRef<HTMLVideoElement>(null);
  const [dialogs, setDialogs] = useState<readonly Dialog[]>([]);
  const nextDialogId = useRef(0);
  /** the screen is on its way out: a second tap must not record a second check-in */
  const leaving = useRef(false);
  const [presentToast] = useIonToast();

  const { camera, retry } = useScannerCamera(videoRef, (texts) => {
    const text = gate.report(texts.map((rawValue) => ({ rawValue })));
    if (text === null) return;
    const id = nextDialogId.current++;
    setDialogs((open) => [...open, { id, text }]);
  });

  const closeDialog = (id: number): void => setDialogs((open) => open.filter((dialog) => dialog.id !== id));

  const leave = (): void => {
    leaving.current = true;
    void replaceStackWithRoot();
  };

  const onConfirm = (text: string): boolean => {
    if (leaving.current) return true;
    if (confirmScan(text, config.CHECKIN_CODE) === 'invalid') {
      void presentToast({ message: 'Invalid', duration: 2000, position: 'bottom' });
      return false;
    }
    void _createCheckin(auth, checkinOutbox, chosen);
    leave();
    return true;
  };

  const failure = camera === 'starting' || camera === 'running' ? null : camera;

  return (
    <IonPage className="qr-scanner">
      <IonHeader>
        <IonToolbar className="qr-scanner-toolbar">
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle className="qr-scanner-title">QR Code Scanner</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="qr-scanner-content">
        <div className="qr-scanner-body">
          <video ref={videoRef} className="qr-scanner-video" muted playsInline aria-label="Camera picture" />
          <ScannerOverlay />
          {camera === 'starting' && (
            <div className="qr-scanner-waiting">
              <IonSpinner name="circular" aria-label="Starting the camera" />
            </div>
          )}
          {failure && (
            <CameraFailurePanel failure={failure} onRetry={retry} onBack={() => void popScreen()} />
          )}
          <div className="qr-scanner-bottom">
            {!failure && <p className="qr-scanner-hint">Align the QR code within the frame to scan</p>}
            <IonButton className="qr-scanner-cancel" onClick={() => !leaving.current && leave()}>
              Cancel
            </IonButton>
          </div>
        </div>
        {dialogs.map((dialog) => (
          <IonAlert
            key={dialog.id}
            isOpen
            header="Confirmation"
            buttons={[
              { text: 'Re-Scan', handler: () => gate.rescan() },
              { text: 'OK', handler: () => onConfirm(dialog.text) },
            ]}
            onDidDismiss={() => closeDialog(dialog.id)}
          />
        ))}
      </IonContent>
    </IonPage>
  );
}
