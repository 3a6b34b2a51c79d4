import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** The users administration (to come). */
export function AdminUsersPage() {
  return <PlaceholderScreen title="Manage Users" />;
}
