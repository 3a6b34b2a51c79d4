import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** The workplace QR code scanner that stores the check-in (to come). */
export function QrScannerPage() {
  return <PlaceholderScreen title="QR Code Scanner" />;
}
