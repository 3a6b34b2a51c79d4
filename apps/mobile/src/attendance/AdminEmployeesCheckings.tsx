import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** The check-ins administration by day, as a table (to come). */
export function AdminEmployeesCheckings() {
  return <PlaceholderScreen title="Checking management (Windows)" />;
}
