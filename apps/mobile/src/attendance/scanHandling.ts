import type { CheckinKind } from '@varen/domain';
import type { LocationRecord } from './GetCurrentLocation.ts';

/** What the check-in options screen hands the scanner: the kind the employee chose, and the position. */
export interface QrScannerArgument {
  readonly selectedCheckinType: CheckinKind | null;
  readonly lastLocation: LocationRecord | null;
}

const coordinate = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/**
 * The scanner's navigation argument as the check-in reads it. A kind other than "in" or "out" is none, and so
 * is a position that is no object; a coordinate that is no number is missing.
 */
export function readScannerArgument(argument: unknown): QrScannerArgument {
  const given =
    typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {};
  const { selectedCheckinType: kind, lastLocation: location } = given;
  const position =
    typeof location === 'object' && location !== null ? (location as Record<string, unknown>) : null;
  return {
    selectedCheckinType: kind === 'in' || kind === 'out' ? kind : null,
    lastLocation:
      position === null
        ? null
        : { latitude: coordinate(position.latitude), longitude: coordinate(position.longitude) },
  };
}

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
