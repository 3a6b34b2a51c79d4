/** One detected code as the camera reports it: its raw text, or none. */
export interface DetectedCode {
  readonly rawValue?: string | null;
}

/** A link to a PDF result: its last four characters are exactly ".pdf" (letter case counts). */
export function isPdfLink(code: string): boolean {
  return code.endsWith('.pdf');
}

/** What one camera report asks the scanner to do. */
export type ScanOutcome =
  /** nothing new: no code with a text, or a code already in the list */
  | { readonly kind: 'ignore' }
  /** a new PDF link: add it to the list and open the result */
  | { readonly kind: 'open'; readonly code: string; readonly scannedCodes: readonly string[] }
  /** a new code that is no PDF link: add it to the list and say so */
  | { readonly kind: 'invalid'; readonly code: string; readonly scannedCodes: readonly string[] };

/**
 * Handles one camera report against the codes read so far (oldest first). Only the first code that has a
 * text counts; a code already in the list is ignored, since the camera reports a code again and again while
 * it stays in view. A new code is appended whether or not it is a PDF link.
 */
export function handleDetection(
  scannedCodes: readonly string[],
  barcodes: readonly DetectedCode[],
): ScanOutcome {
  const code = barcodes.map((barcode) => barcode.rawValue).find((text) => typeof text === 'string');
  if (code === undefined || scannedCodes.includes(code)) return { kind: 'ignore' };
  const listed = [...scannedCodes, code];
  return isPdfLink(code)
    ? { kind: 'open', code, scannedCodes: listed }
    : { kind: 'invalid', code, scannedCodes: listed };
}

/** The open button of a row: the result for a PDF link, "Invalid File" for any other code. */
export function rowAction(code: string): 'open' | 'invalid' {
  return isPdfLink(code) ? 'open' : 'invalid';
}
