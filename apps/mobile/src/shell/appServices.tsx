import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { UsersRow } from '@varen/domain';
import type { CurrentUserRecord } from '../accounts/currentUserRecord.ts';
import type { CheckinOutbox, OutboxSnapshot } from '../attendance/checkinOutbox.ts';
import type { BackendService } from './BackendService.ts';

/**
 * What the whole app shares, made once at start (start.ts) and handed to the screens through React
 * context: the one connection to the server, the device's check-in outbox and the holder of the signed-in
 * employee's record. Screens make their own service objects (AuthService, UsersDatabase, ...) on them.
 */
export interface AppServices {
  readonly backend: BackendService;
  readonly checkinOutbox: CheckinOutbox;
  readonly currentUserRecord: CurrentUserRecord;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services; raises outside AppServicesProvider. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null)
    throw new Error('The app services are not provided: render inside AppServicesProvider.');
  return services;
}

/** The check-in outbox as it stands; re-renders on every change. */
export function useCheckinOutbox(): OutboxSnapshot {
  const { checkinOutbox } = useAppServices();
  return useSyncExternalStore(checkinOutbox.subscribe, checkinOutbox.getSnapshot);
}

/** The signed-in employee's row as it stands (null while none is loaded); re-renders on every change. */
export function useCurrentUserRecord(): UsersRow | null {
  const { currentUserRecord } = useAppServices();
  return useSyncExternalStore(currentUserRecord.subscribe, currentUserRecord.get);
}
