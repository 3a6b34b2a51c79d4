import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

/**
 * Puts a painted canvas in place of the camera: getUserMedia answers with the canvas's stream, and the test
 * shows a QR code on it (or takes it away) whenever it wants. For journeys about what the screens do with
 * the codes read; the camera path itself is covered with Chromium's fake camera file.
 */
export async function useCanvasCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    let picture: HTMLImageElement | null = null;
    const paint = (): void => {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      if (picture) {
        const side = Math.min(canvas.height - 20, picture.width);
        context.drawImage(picture, (canvas.width - side) / 2, (canvas.height - side) / 2, side, side);
      }
    };
    // Repainted all the time, so that the stream keeps delivering frames.
    setInterval(paint, 50);
    const scope = window as unknown as { __showCode(url: string | null): Promise<void> };
    scope.__showCode = (url) =>
      new Promise((resolve, reject) => {
        if (url === null) {
          picture = null;
          resolve();
          return;
        }
        const image = new Image();
        image.onload = () => {
          picture = image;
          resolve();
        };
        image.onerror = () => reject(new Error('The code picture did not load.'));
        image.src = url;
      });
    navigator.mediaDevices.getUserMedia = () => {
      paint();
      return Promise.resolve(canvas.captureStream(20));
    };
  });
}

/** Shows a QR code holding `text` to the canvas camera; null shows an empty picture. */
export async function showCode(page: Page, text: string | null): Promise<void> {
  const url =
    text === null ? null : await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 320 });
  await page.evaluate(
    (picture) => (window as unknown as { __showCode(url: string | null): Promise<void> }).__showCode(picture),
    url,
  );
}

/** The bytes of the saved result as the app's file store holds them in the browser (IndexedDB), base64. */
export async function savedResultBase64(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const opening = indexedDB.open('Disc');
        opening.onerror = () => reject(opening.error ?? new Error('The file store did not open.'));
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('FileStorage')) {
            db.close();
            resolve(null);
            return;
          }
          const read = db
            .transaction('FileStorage', 'readonly')
            .objectStore('FileStorage')
            .get('/EXTERNAL/downloaded.pdf');
          read.onerror = () => reject(read.error ?? new Error('The saved result could not be read.'));
          read.onsuccess = () => {
            const entry = read.result as { content?: unknown } | undefined;
            db.close();
            resolve(typeof entry?.content === 'string' ? entry.content : null);
          };
        };
      }),
  );
}
