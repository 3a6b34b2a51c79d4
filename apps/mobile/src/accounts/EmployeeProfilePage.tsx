import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** The employee's profile (to come). */
export function EmployeeProfilePage() {
  return <PlaceholderScreen title="My Profile" />;
}
