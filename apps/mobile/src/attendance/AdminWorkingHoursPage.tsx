import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** The working-hours calculation for one employee (to come). */
export function AdminWorkingHoursPage() {
  return <PlaceholderScreen title="Admin Working Hours" />;
}
