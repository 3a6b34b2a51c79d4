/*
 * Shows the camera picture and a list of the codes read, and opens the result viewer for a code
 * that leads to a PDF. Each camera report goes through handleDetection, which weighs it against
 * the codes so far and says whether to ignore it, open it or call it invalid; the resulting list
 * is kept in a ref for the next report and in state for the screen. A tap on a row is judged
 * separately by rowAction. The navigation stack decides whether the scanner counts as covered, and
 * a flag set by Cancel shuts out later reports.
 */
import { useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import openIcon from '@material-design-icons/svg/filled/open_in_new.svg';
import { warn } from '../consoleLines.ts';
import {
  isTopScreen,
  popScreen,
  pushScreen,
  replaceStackWithRoot,
  useEntryId,
  useTopEntryId,
} from '../shell/navigation.tsx';
import { PDFViewerPage, QrScannerPdfPage as ThisScreen } from '../shell/screens.ts';
import { BackTitleBar } from '../ui/BackTitleBar.tsx';
import { showFloatingMessage } from '../ui/floatingMessage.ts';
import { CameraFailurePanel } from '../ui/CameraFailurePanel.tsx';
import { ScannerOverlay } from '../ui/ScannerOverlay.tsx';
import { useScannerCamera } from '../ui/useScannerCamera.ts';
import { handleDetection, rowAction } from './scanHandling.ts';
import './labScanner.css';

/**
 * The code travels as the navigation argument, which the viewer takes as its download link. A
 * failed push is caught here because the callers do not wait for it.
 */
const openResult = (code: string): void => {
  pushScreen(PDFViewerPage, { argument: code }).catch((error: unknown) =>
    warn('The result viewer could not be opened.', error),
  );
};

/**
 * The lab result scanner: the back camera under the scan frame, and below it the codes read while the
 * screen is open. A code that links to a PDF opens the result.
 */
export function QrScannerPdfPage() {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The drawn copy of codesRef. Each text is also the key of its row, so the list must not hold
  // the same text twice.
  const [scannedCodes, setScannedCodes] = useState<readonly string[]>([]);
  /** the list as the detection handler sees it: camera reports may come faster than the screen redraws */
  const codesRef = useRef<readonly string[]>([]);
  // A ref, so that it counts at once for a second tap or a camera report, without waiting for a
  // redraw. It stays true once set.
  const leaving = useRef(false);

  // The camera is released while a screen opened from here covers this one, or the app is in the
  // background, and taken again when the scanner shows again.
  const entryId = useEntryId();
  const topEntryId = useTopEntryId();
  // Entry ids are compared by size: with own id 3, a top id of 4 means covered, and a top id of 3
  // does not. If either id is null, the screen counts as uncovered.
  const covered = entryId !== null && topEntryId !== null && topEntryId > entryId;

  const { camera, retry } = useScannerCamera(
    videoRef,
    (texts) => {
      // Reports that arrive while another screen is on its way in are not this screen's.
      if (leaving.current || !isTopScreen(ThisScreen)) return;
      const outcome = handleDetection(
        codesRef.current,
        texts.map((rawValue) => ({ rawValue })),
      );
      // Past this point both remaining outcomes carry a new list, so a code reported as invalid
      // gets a row as well.
      if (outcome.kind === 'ignore') return;
      // Written before the viewer is opened, so the next report is already weighed against the new
      // list.
      codesRef.current = outcome.scannedCodes;
      setScannedCodes(outcome.scannedCodes);
      if (outcome.kind === 'open') openResult(outcome.code);
      else {
        void showFloatingMessage({
          title: 'Invalid QR Code',
          text: 'The scanned QR code does not contain a valid PDF path.',
          tone: 'error',
        });
      }
    },
    covered,
  );

  const onRowButton = (code: string): void => {
    // Asked afresh for each tap, since the rows do not record how their code was judged when it
    // was read.
    if (rowAction(code) === 'open') openResult(code);
    else {
      void showFloatingMessage({
        title: 'Invalid File',
        text: 'This code does not lead to a valid PDF.',
        tone: 'error',
      });
    }
  };

  const cancel = (): void => {
    if (leaving.current) return;
    // Set before the first await, so a second tap cannot start another pop while this one is under
    // way.
    leaving.current = true;
    void (async () => {
      // The pop has to finish before the stack is replaced; if it fails, the replacement is
      // skipped and the warning is written.
      await popScreen();
      await replaceStackWithRoot();
    })().catch((error: unknown) => warn('The scanner could not be closed.', error));
  };

  // Any state other than these two is itself the failure shown in the panel. For 'starting' this
  // gives null, so the spinner and the hint appear together; a failure hides the hint and leaves
  // Cancel in place.
  const failure = camera === 'starting' || camera === 'running' ? null : camera;

  // The video element is rendered in every camera state, with the spinner or failure panel added
  // next to it, so videoRef still has its element when the camera is retried.
  return (
    <IonPage className="lab-scanner">
      <BackTitleBar title="QR Code Scanner" />
      <IonContent scrollY={false} className="lab-scanner-content">
        <div className="lab-scanner-body">
          <div className="lab-scanner-camera">
            <video
              ref={videoRef}
              className="lab-scanner-video"
              muted
              playsInline
              aria-label="Camera picture"
            />
            <ScannerOverlay />
            {camera === 'starting' && (
              <div className="lab-scanner-waiting">
                <IonSpinner name="circular" aria-label="Starting the camera" />
              </div>
            )}
            {failure && (
              <CameraFailurePanel failure={failure} onRetry={retry} onBack={() => void popScreen()} />
            )}
            <div className="lab-scanner-bottom">
              {!failure && <p className="lab-scanner-hint">Align the QR code within the frame to scan</p>}
              <IonButton className="lab-scanner-cancel" onClick={cancel}>
                Cancel
              </IonButton>
            </div>
          </div>
          <IonList className="lab-scanner-codes" aria-label="Scanned codes">
            {scannedCodes.map((code) => (
              <IonItem key={code} lines="full">
                <IonLabel className="lab-scanner-code">{code}</IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  aria-label={`Open ${code}`}
                  onClick={() => onRowButton(code)}
                >
                  <IonIcon slot="icon-only" icon={openIcon} aria-hidden="true" />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        </div>
      </IonContent>
    </IonPage>
  );
}
