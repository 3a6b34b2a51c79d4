/** One detected code as the camera reports it. */
export interface DetectedCode {
  readonly rawValue?: string | null;
}

/**
 * Decides which camera reports open the confirmation dialog. The camera reports a code again and again
 * while it stays in view; only a text other than the last one confirmed opens a dialog.
 */
export class ScanGate {
  /** the text the dialog was last opened for; null before the first, empty after "Re-Scan" */
  lastScannedValue: string | null = null;

  /** The text to open a dialog for, or null when the report is to be ignored. */
  report(codes: readonly DetectedCode[]): string | null {
    const text = codes[0]?.rawValue;
    if (typeof text !== 'string' || text === '') return null;
    if (text === this.lastScannedValue) return null;
    this.lastScannedValue = text;
    return text;
  }

  /** "Re-Scan": the same code can be recognised again. */
  rescan(): void {
    this.lastScannedValue = '';
  }
}

/** What "OK" does with the dialog's text: a check-in for the workplace code, "Invalid" for any other. */
export function confirmScan(text: string, checkinCode: string): 'checkin' | 'invalid' {
  return text === checkinCode ? 'checkin' : 'invalid';
}
