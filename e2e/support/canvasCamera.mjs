/* global document, window, Image -- runs inside the browser page */

/**
 * For `page.addInitScript`: puts a painted canvas of `size` (480 x 360 unless told) in place of the camera.
 * getUserMedia answers with the canvas's stream, and `window.__showCode(url)` puts the picture at `url` (a
 * code of any format) in it, or takes it away with null; it resolves once the picture is painted, and
 * `window.__codeShownAt` holds that moment. The picture keeps its proportions, centred, scaled down only
 * to leave a margin of 10 pixels. For what the screens do with the codes read; the camera path itself is
 * covered with Chromium's fake camera file.
 *
 * @param {{ width: number, height: number }} [size]
 */
export function canvasCamera(size = { width: 480, height: 360 }) {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
  /** @type {HTMLImageElement | null} */
  let picture = null;
  const paint = () => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) {
      const scale = Math.min((canvas.width - 20) / picture.width, (canvas.height - 20) / picture.height, 1);
      const width = picture.width * scale;
      const height = picture.height * scale;
      context.drawImage(picture, (canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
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
