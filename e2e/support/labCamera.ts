import type { Page } from '@playwright/test';
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import { canvasCamera } from './canvasCamera.mjs';

/** The symbologies a test can show the camera. */
export type CodeFormat = 'qr_code' | 'code_128' | 'data_matrix';

/**
 * Puts a painted canvas in place of the camera, on which `showCode` shows a code (see canvasCamera). A
 * camera picture of 1280 x 720, as phones give, has room for a long line of bars at a readable width.
 */
export async function useCanvasCamera(page: Page, size?: { width: number; height: number }): Promise<void> {
  await page.addInitScript(canvasCamera, size);
}

/** A picture (a data: URL) of a code holding `text`, black on white with a quiet zone around it. */
async function codePicture(text: string, format: CodeFormat): Promise<string> {
  if (format === 'qr_code') {
    return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 320 });
  }
  const png = await bwipjs.toBuffer(
    format === 'code_128'
      ? { bcid: 'code128', text, scale: 3, height: 20, paddingwidth: 12, paddingheight: 6 }
      : { bcid: 'datamatrix', text, scale: 8, padding: 4 },
  );
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Shows a code holding `text` (a QR code unless told) to the canvas camera; null shows an empty picture. */
export async function showCode(
  page: Page,
  text: string | null,
  format: CodeFormat = 'qr_code',
): Promise<void> {
  const url = text === null ? null : await codePicture(text, format);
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
