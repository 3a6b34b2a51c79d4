import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { canvasCamera } from './canvasCamera.mjs';

/** Puts a painted canvas in place of the camera, on which `showCode` shows a QR code (see canvasCamera). */
export async function useCanvasCamera(page: Page): Promise<void> {
  await page.addInitScript(canvasCamera);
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
