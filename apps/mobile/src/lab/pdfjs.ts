import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';

/*
 * pdf.js, loaded on first use: its code, its worker and its data folders all come from the app's own files
 * (the data folders are put under pdfjs/ by the build, see build/pdfjsAssets.ts).
 */

type PdfJs = typeof PdfJsModule;

let loading: Promise<PdfJs> | null = null;

/** Starts loading pdf.js (once); resolves to the library with its worker set up. */
export function loadPdfJs(): Promise<PdfJs> {
  loading ??= Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url').then((module) => module.default),
  ]).then(
    ([pdfjs, workerUrl]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const dataFolder = (name: string): string => new URL(`pdfjs/${name}/`, document.baseURI).href;

/** Opens a document from its bytes (which are handed over to the worker). */
export async function openPdfDocument(bytes: Uint8Array): Promise<PDFDocumentLoadingTask> {
  const pdfjs = await loadPdfJs();
  return pdfjs.getDocument({
    data: bytes,
    cMapUrl: dataFolder('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: dataFolder('standard_fonts'),
    wasmUrl: dataFolder('wasm'),
    iccUrl: dataFolder('iccs'),
    // A font the document names without embedding it is drawn from pdf.js's own copies, not from whatever the
    // device has under a similar name, so a result reads the same on every phone.
    useSystemFonts: false,
    // Fonts are drawn without generating code from the document's data.
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
}
