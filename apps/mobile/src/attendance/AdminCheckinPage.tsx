import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** The check-ins administration by day, as cards (to come). */
export function AdminCheckinPage() {
  return <PlaceholderScreen title="Manage Checkins" />;
}
