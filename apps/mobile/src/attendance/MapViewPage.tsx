import { PlaceholderScreen } from '../ui/PlaceholderScreen.tsx';

/** Where one check-in was made, on the map (to come). */
export function MapViewPage() {
  return <PlaceholderScreen title="Map View" />;
}
