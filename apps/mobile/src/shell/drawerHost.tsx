import { useEffect, useSyncExternalStore } from 'react';
import { IonMenuButton } from '@ionic/react';
import { useEntryId, useTopEntryId } from './navigation.tsx';

/** The navigation menu's id. */
export const DRAWER_MENU_ID = 'drawer';

/** Stack entries whose screen carries the navigation menu. */
const hosts = new Set<number>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Called by a screen that carries the navigation menu: the menu is available while it is on top. */
export function useDrawerHost(): void {
  const entryId = useEntryId();
  useEffect(() => {
    if (entryId === null) return;
    hosts.add(entryId);
    changed();
    return () => {
      hosts.delete(entryId);
      changed();
    };
  }, [entryId]);
}

/** Whether the screen on top carries the menu. */
export function useDrawerAvailable(): boolean {
  const top = useTopEntryId();
  useSyncExternalStore(subscribe, () => version);
  return top !== null && hosts.has(top);
}

/** The title bar's button that opens the navigation menu. */
export function DrawerButton() {
  return <IonMenuButton menu={DRAWER_MENU_ID} autoHide={false} />;
}
