/* global document, window, Image -- runs inside the browser page */

/**
 * For `page.addInitScript`: puts a painted canvas in place of the camera. getUserMedia answers with the
 * canvas's stream, and `window.__showCode(url)` puts the picture at `url` (a QR code) in it, or takes it
 * away with null; it resolves once the picture is painted, and `window.__codeShownAt` holds that moment.
 * For what the screens do with the codes read; the camera path itself is covered with Chromium's fake
 * camera file.
 */
export function canvasCamera() {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 360;
  const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
  /** @type {HTMLImageElement | null} */
  let picture = null;
  const paint = () => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) {
      const side = Math.min(canvas.height - 20, picture.width);
      context.drawImage(picture, (canvas.width - side) / 2, (canvas.height - side) / 2, side, side);
    }
  };
  // Repainted all the time, so that the stream keeps delivering frames.
  setInterval(paint, 50);
  const scope = /** @type {{ __showCode(url: string | null): Promise<void>, __codeShownAt?: number }} */ (
    /** @type {unknown} */ (window)
  );
  scope.__showCode = (url) =>
    new Promise((resolve, reject) => {
      if (url === null) {
        picture = null;
        paint();
        resolve();
        return;
      }
      const image = new Image();
      image.onload = () => {
        picture = image;
        paint();
        scope.__codeShownAt = performance.now();
        resolve();
      };
      image.onerror = () => reject(new Error('The code picture did not load.'));
      image.src = url;
    });
  navigator.mediaDevices.getUserMedia = () => {
    paint();
    return Promise.resolve(canvas.captureStream(20));
  };
}
