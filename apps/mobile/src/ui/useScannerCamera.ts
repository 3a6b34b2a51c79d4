import { useEffect, useEffectEvent, useState, type RefObject } from 'react';
import { warn } from '../consoleLines.ts';
import {
  CameraError,
  prepareQrDecoder,
  startQrCamera,
  type CameraFailure,
  type QrCamera,
} from '../device/camera.ts';

export type ScannerCameraState = 'starting' | 'running' | CameraFailure;

/**
 * Runs the back camera in `videoRef`'s video while the app is in the foreground and `paused` is false,
 * handing the texts decoded from each picture to `onCodes`. The camera is released while paused or in the
 * background, and taken again afterwards; `retry` tries again after a failure.
 */
export function useScannerCamera(
  videoRef: RefObject<HTMLVideoElement | null>,
  onCodes: (texts: readonly string[]) => void,
  paused = false,
): { camera: ScannerCameraState; retry: () => void } {
  const [camera, setCamera] = useState<ScannerCameraState>('starting');
  const [attempt, setAttempt] = useState(0);
  const [hidden, setHidden] = useState(() => document.visibilityState === 'hidden');
  const report = useEffectEvent((texts: readonly string[]) => onCodes(texts));

  useEffect(() => {
    const follow = (): void => setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', follow);
    return () => document.removeEventListener('visibilitychange', follow);
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (hidden || paused || !video) return;
    prepareQrDecoder();
    let active = true;
    let running: QrCamera | null = null;
    setCamera('starting');
    startQrCamera(video, (texts) => report(texts)).then(
      (started) => {
        if (!active) {
          started.stop();
          return;
        }
        running = started;
        setCamera('running');
      },
      (error: unknown) => {
        if (!active) return;
        if (!(error instanceof CameraError)) warn('The camera could not be started.', error);
        setCamera(error instanceof CameraError ? error.reason : 'unavailable');
      },
    );
    return () => {
      active = false;
      running?.stop();
    };
  }, [attempt, hidden, paused, videoRef]);

  return { camera, retry: () => setAttempt((n) => n + 1) };
}
