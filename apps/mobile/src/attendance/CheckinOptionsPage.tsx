import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** The choice of check-in or check-out, with the device position (to come). */
export function CheckinOptionsPage() {
  return <PlaceholderScreen title="Checking" />;
}
