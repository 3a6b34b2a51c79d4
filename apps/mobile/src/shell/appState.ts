import { useSyncExternalStore } from 'react';
import type { UsersRow } from '@varen/domain';

export type CheckinType = 'in' | 'out';

/** A position as the location service reports it; either part may be missing. */
export interface LocationRecord {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface AppStateValues {
  /** the kind of check-in the employee chose last */
  readonly selectedCheckinType: CheckinType | null;
  /** the last position obtained for a check-in */
  readonly lastLocation: LocationRecord | null;
  /** the signed-in employee's `users` row, exactly as the server sent it */
  readonly currentUserRecord: UsersRow | null;
}

/** A started load of the signed-in employee's row. */
export interface UserRecordLoad {
  /** Stores the row unless a newer load started or the signed-in e-mail changed since; true when stored. */
  commit(row: UsersRow): boolean;
}

export interface AppState {
  get: () => AppStateValues;
  subscribe: (listener: () => void) => () => void;
  setSelectedCheckinType(type: CheckinType | null): void;
  setLastLocation(location: LocationRecord | null): void;
  /**
   * Follows the signed-in e-mail (null when signed out). A change clears `currentUserRecord`, so one
   * employee's row is never shown to another, and voids the loads still running.
   */
  setSignedInEmail(email: string | null): void;
  /** Starts a load of `email`'s row; every load started earlier is voided. */
  beginUserRecordLoad(email: string): UserRecordLoad;
}

export function createAppState(): AppState {
  let values: AppStateValues = Object.freeze({
    selectedCheckinType: null,
    lastLocation: null,
    currentUserRecord: null,
  });
  const listeners = new Set<() => void>();
  let signedInEmail: string | null = null;
  /** bumped by every new load and every change of the signed-in e-mail; a load commits only in its own */
  let generation = 0;

  const update = (changes: Partial<AppStateValues>): void => {
    values = Object.freeze({ ...values, ...changes });
    for (const listener of [...listeners]) listener();
  };

  return {
    get: () => values,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSelectedCheckinType: (selectedCheckinType) => update({ selectedCheckinType }),
    setLastLocation: (lastLocation) => update({ lastLocation }),
    setSignedInEmail(email) {
      if (email === signedInEmail) return;
      signedInEmail = email;
      generation += 1;
      if (values.currentUserRecord !== null) update({ currentUserRecord: null });
    },
    beginUserRecordLoad(email) {
      generation += 1;
      const own = generation;
      return {
        commit(row) {
          if (own !== generation || email !== signedInEmail) return false;
          update({ currentUserRecord: row });
          return true;
        },
      };
    },
  };
}

/** The process-wide values screens hand to one another. */
export const appState: AppState = createAppState();

/** Re-renders the calling component whenever the selected value changes. */
export function useAppState<T>(select: (values: AppStateValues) => T): T {
  return useSyncExternalStore(appState.subscribe, () => select(appState.get()));
}
