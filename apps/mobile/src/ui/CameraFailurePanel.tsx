import { IonButton, IonIcon } from '@ionic/react';
import noCameraIcon from '@material-design-icons/svg/filled/no_photography.svg';
import type { CameraFailure } from '../device/camera.ts';
import './cameraFailurePanel.css';

/** What a scanner says when the camera cannot be used. */
export const CAMERA_MESSAGES: Readonly<Record<CameraFailure, { title: string; text: string }>> = {
  denied: {
    title: 'Camera access is off',
    text: 'Allow this app to use the camera in the system settings, then tap "Try again".',
  },
  absent: {
    title: 'No camera found',
    text: 'This device has no camera to scan the code with.',
  },
  unavailable: {
    title: 'The camera could not be started',
    text: 'Another app may be using it. Close that app, then tap "Try again".',
  },
  unsupported: {
    title: 'The camera cannot be used here',
    text: 'This app has no access to a camera on this device.',
  },
};

/**
 * Covers a scanner's camera view when the camera cannot be used: why, and the ways on ("Try again",
 * "Back"). The space it leaves at the bottom for the scanner's own buttons is set by
 * `--camera-failure-bottom-space`.
 */
export function CameraFailurePanel({
  failure,
  onRetry,
  onBack,
}: {
  failure: CameraFailure;
  onRetry: () => void;
  onBack: () => void;
}) {
  const { title, text } = CAMERA_MESSAGES[failure];
  return (
    <div className="camera-failure" role="alert">
      <IonIcon icon={noCameraIcon} className="camera-failure-icon" aria-hidden="true" />
      <h2>{title}</h2>
      <p>{text}</p>
      <div className="camera-failure-actions">
        <IonButton onClick={onRetry}>Try again</IonButton>
        <IonButton fill="outline" onClick={onBack}>
          Back
        </IonButton>
      </div>
    </div>
  );
}
