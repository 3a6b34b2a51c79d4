import { createQrDetector } from './qrDetector.ts';

/*
 * Decodes camera frames off the page's thread. Each message carries one frame (an ImageBitmap, handed
 * over) and a number; the answer carries the same number and the texts of the QR codes found, in the
 * detector's order.
 */

export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap | null;
}

export type DecodeAnswer =
  | { readonly id: number; readonly texts: readonly string[] }
  | { readonly id: number; readonly error: string };

/** The worker's own scope (the app is type-checked against the page's globals). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeAnswer): void;
}

const scope = self as unknown as WorkerScope;
const detector = createQrDetector();

scope.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  void (async () => {
    let answer: DecodeAnswer;
    try {
      // A request without a frame only warms the decoder up.
      answer = { id, texts: frame === null ? [] : await detector.detect(frame) };
    } catch (error) {
      answer = { id, error: error instanceof Error ? error.message : String(error) };
    } finally {
      frame?.close();
    }
    scope.postMessage(answer);
  })();
};
