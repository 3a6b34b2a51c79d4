import { warn } from '../consoleLines.ts';
import type { DecodeAnswer, DecodeRequest } from './qrDecoder.worker.ts';
import type { QrDetector } from './qrDetector.ts';

/*
 * The back camera as a live picture, and the QR codes in view. Frames are decoded in a worker, one at a
 * time and a few times a second, so the page's thread only grabs the frame.
 */

/** Why the camera could not be started. */
export type CameraFailure =
  /** the user or the system refused the camera */
  | 'denied'
  /** the device has no camera */
  | 'absent'
  /** the camera is held by another app, or failed to start */
  | 'unavailable'
  /** this page cannot use a camera at all (no camera interface, or not a secure context) */
  | 'unsupported';

export class CameraError extends Error {
  override name = 'CameraError';
  constructor(
    readonly reason: CameraFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const REASON_OF_ERROR: Readonly<Record<string, CameraFailure>> = {
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  PermissionDeniedError: 'denied',
  NotFoundError: 'absent',
  DevicesNotFoundError: 'absent',
  OverconstrainedError: 'absent',
  NotReadableError: 'unavailable',
  TrackStartError: 'unavailable',
  AbortError: 'unavailable',
};

/** The failure reason of an error raised by getUserMedia. */
export function cameraFailureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return REASON_OF_ERROR[name] ?? 'unavailable';
}

/** Opens the back camera (the front one where there is no other). */
async function openBackCamera(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') {
    throw new CameraError('unsupported', 'This page cannot use a camera.');
  }
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraError(cameraFailureOf(error), 'The camera could not be started.', { cause: error });
  }
}

// ---- decoding -------------------------------------------------------------------------------------------

interface FrameDecoder {
  /** the texts of the QR codes in the frame; the frame is handed over */
  decode(frame: ImageBitmap): Promise<readonly string[]>;
}

/** Decodes in a worker; falls back to this thread when the worker cannot run. */
class WorkerDecoder implements FrameDecoder {
  private worker: Worker | null = null;
  private fallback: Promise<QrDetector> | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, (answer: DecodeAnswer) => void>();

  constructor() {
    try {
      this.worker = new Worker(new URL('./qrDecoder.worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
        const resolve = this.pending.get(event.data.id);
        this.pending.delete(event.data.id);
        resolve?.(event.data);
      };
      this.worker.onerror = (event) => {
        event.preventDefault();
        warn('The QR decoder worker failed; decoding on the page instead.', event.message);
        this.useFallback();
      };
      // Load the decoder while the camera starts.
      this.worker.postMessage({ id: this.nextId++, frame: null } satisfies DecodeRequest);
    } catch (error) {
      warn('The QR decoder worker could not start; decoding on the page instead.', error);
      this.useFallback();
    }
  }

  private useFallback(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, resolve] of this.pending) resolve({ id, texts: [] });
    this.pending.clear();
    this.fallback ??= import('./qrDetector.ts').then((module) => module.createQrDetector());
  }

  async decode(frame: ImageBitmap): Promise<readonly string[]> {
    if (this.worker === null) {
      try {
        return await (await this.fallback!).detect(frame);
      } finally {
        frame.close();
      }
    }
    const id = this.nextId++;
    const worker = this.worker;
    const answer = await new Promise<DecodeAnswer>((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, frame } satisfies DecodeRequest, [frame]);
    });
    if ('error' in answer) throw new Error(answer.error);
    return answer.texts;
  }
}

/** One decoder for the app's life: the WebAssembly is loaded once. */
let sharedDecoder: FrameDecoder | null = null;
const decoder = (): FrameDecoder => (sharedDecoder ??= new WorkerDecoder());

/** Starts loading the QR decoder, so the first frame is decoded without delay. */
export function prepareQrDecoder(): void {
  decoder();
}

// ---- the camera with QR reading -------------------------------------------------------------------------

export interface QrCamera {
  /** Stops reading codes and releases the camera. Safe to call more than once. */
  stop(): void;
}

export interface QrCameraOptions {
  /** the wait between the end of one decode and the grab of the next frame */
  readonly intervalMs?: number;
}

/**
 * Shows the back camera in `video` and reports the texts of the QR codes in view, again and again while
 * they stay in view (frames without a code are not reported). Raises a CameraError when the camera cannot
 * be started.
 */
export async function startQrCamera(
  video: HTMLVideoElement,
  onCodes: (texts: readonly string[]) => void,
  options: QrCameraOptions = {},
): Promise<QrCamera> {
  const intervalMs = options.intervalMs ?? 150;
  const frames = decoder();
  const stream = await openBackCamera();

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let warned = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    if (video.srcObject === stream) video.srcObject = null;
  };

  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (error) {
    // A play() interrupted by the screen going away is no failure.
    if (stopped || (error instanceof DOMException && error.name === 'AbortError')) return { stop };
    stop();
    throw new CameraError('unavailable', 'The camera picture could not be shown.', { cause: error });
  }

  const tick = async (): Promise<void> => {
    if (stopped) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        const frame = await createImageBitmap(video);
        if (stopped) {
          frame.close();
          return;
        }
        const texts = await frames.decode(frame);
        if (!stopped && texts.length > 0) onCodes(texts);
      } catch (error) {
        if (!warned) warn('A camera frame could not be decoded.', error);
        warned = true;
      }
    }
    if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
  };
  void tick();
  return { stop };
}
