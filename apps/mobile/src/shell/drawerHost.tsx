import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import menuIcon from '@material-design-icons/svg/filled/menu.svg';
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

/** Called by a screen that carries the navigation menu: the menu's edge swipe works while it is on top. */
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

let drawer: HTMLIonMenuElement | null = null;

/** Ref callback of the menu element. */
export function attachDrawer(element: HTMLIonMenuElement | null): void {
  drawer = element;
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Opens the menu. A menu still sliding shut (a row was just tapped) ignores a request to open, so the request
 * waits for it, for at most about a second.
 */
export async function openDrawer(): Promise<void> {
  for (let frame = 0; drawer && frame < 60; frame += 1) {
    if (await drawer.isOpen()) return;
    if (await drawer.open()) return;
    await nextFrame();
  }
}

export function closeDrawer(): Promise<boolean> {
  return drawer ? drawer.close() : Promise.resolve(false);
}

/** The title bar's button that opens the navigation menu. */
export function DrawerButton() {
  return (
    <IonButton aria-label="menu" onClick={() => void openDrawer()}>
      <IonIcon slot="icon-only" icon={menuIcon} aria-hidden="true" />
    </IonButton>
  );
}
