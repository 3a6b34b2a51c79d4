import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * Reads the codes of one picture, of every symbology the decoder knows (QR, Data Matrix, Code 128 and the
 * rest): their raw texts, in the detector's order.
 */
export interface QrDetector {
  detect(image: ImageBitmapSource): Promise<string[]>;
}

let prepared: Promise<unknown> | null = null;

/** The decoder's WebAssembly comes from the app's own files, never from elsewhere. */
function prepare(): Promise<unknown> {
  prepared ??= Promise.resolve(
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
      },
      fireImmediately: true,
    }),
  );
  return prepared;
}

/**
 * A detector on the barcode-detector ponyfill (ZXing in WebAssembly), without a format filter, so a label
 * of any symbology is read like a QR code; starts loading at once.
 */
export function createQrDetector(): QrDetector {
  const ready = prepare();
  const detector = new BarcodeDetector();
  return {
    async detect(image) {
      await ready;
      const codes = await detector.detect(image);
      return codes.map((code) => code.rawValue);
    },
  };
}
