import { useSyncExternalStore } from 'react';
import { onReconnect } from '../device/network.ts';
import { deviceStorage } from '../device/storage.ts';
import { backend } from '../shell/backend.ts';
import { CheckinOutbox, type OutboxSnapshot } from './checkinOutbox.ts';
import { CheckinsDatabase } from './CheckinsDatabase.ts';

const database = new CheckinsDatabase(backend);

/** The app's one outbox of check-ins, on the device's storage and the shared connection. */
export const checkinOutbox = new CheckinOutbox({
  storage: deviceStorage,
  send: (record, clientId) => database.createCheckins(record, { clientId }),
  currentEmail: () => backend.currentEmail,
  onAuthChange: (listener) => backend.onAuthStateChange(() => listener()),
  onReconnect,
});

/** The outbox as it stands; re-renders on every change. */
export function useCheckinOutbox(): OutboxSnapshot {
  return useSyncExternalStore(checkinOutbox.subscribe, checkinOutbox.getSnapshot);
}
