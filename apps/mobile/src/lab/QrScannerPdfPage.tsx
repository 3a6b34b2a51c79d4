import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** The lab result scanner; its camera view is still to come. */
export function QrScannerPdfPage() {
  return <PlaceholderScreen title="QR Code Scanner" />;
}
