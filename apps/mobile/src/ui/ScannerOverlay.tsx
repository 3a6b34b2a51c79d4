import { useEffect, useRef } from 'react';

/** Side of the clear scan window, in CSS pixels. */
export const SCAN_WINDOW_SIZE = 250;
/** Colour of the scan window's outline. */
export const SCAN_OUTLINE_COLOUR = '#009688';
const OUTLINE_WIDTH = 4;
const VEIL = 'rgba(255, 255, 255, 0.6)';

/** The part of a 2D canvas context the overlay paints with. */
export type OverlayContext = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'fillRect' | 'strokeRect' | 'fillStyle' | 'strokeStyle' | 'lineWidth'
>;

/**
 * Paints the scan frame over a body of `width` x `height` CSS pixels: a white veil at 60 % opacity, a clear
 * square window of 250 centred on the body, and the window's teal outline, 4 wide.
 */
export function paintScannerOverlay(context: OverlayContext, width: number, height: number, scale = 1): void {
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, width, height);
  context.fillStyle = VEIL;
  context.fillRect(0, 0, width, height);
  const left = width / 2 - SCAN_WINDOW_SIZE / 2;
  const top = height / 2 - SCAN_WINDOW_SIZE / 2;
  context.clearRect(left, top, SCAN_WINDOW_SIZE, SCAN_WINDOW_SIZE);
  context.strokeStyle = SCAN_OUTLINE_COLOUR;
  context.lineWidth = OUTLINE_WIDTH;
  context.strokeRect(left, top, SCAN_WINDOW_SIZE, SCAN_WINDOW_SIZE);
}

/**
 * The scan frame over a camera picture. It fills its positioned container and follows its size; it takes no
 * other input and lets taps through.
 */
export function ScannerOverlay() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const paint = (): void => {
      const { width, height } = canvas.getBoundingClientRect();
      const scale = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      paintScannerOverlay(context, width, height, scale);
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  return (
    <canvas
      ref={canvasRef}
      className="scanner-overlay"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
