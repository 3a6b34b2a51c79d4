import type { UsersRow } from '@varen/domain';

/** A started load of the signed-in employee's row. */
export interface UserRecordLoad {
  /** Stores the row unless a newer load started or the signed-in e-mail changed since; true when stored. */
  commit(row: UsersRow): boolean;
}

/**
 * The holder of `currentUserRecord`: the signed-in employee's `users` row, exactly as the server sent it, or
 * null. One is made at start and reached through the app's services; UserProfileDatabase.fetchUserByEmail
 * writes it, the profile screen reads it.
 */
export interface CurrentUserRecord {
  readonly get: () => UsersRow | null;
  /** Tells the listener about every change; returns the function that stops listening. */
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * Follows the signed-in e-mail (null when signed out). A change clears the record, so one employee's row
   * is never shown to another, and voids the loads still running.
   */
  setSignedInEmail(email: string | null): void;
  /** Starts a load of `email`'s row; every load started earlier is voided. */
  beginLoad(email: string): UserRecordLoad;
}

export function createCurrentUserRecord(): CurrentUserRecord {
  let record: UsersRow | null = null;
  const listeners = new Set<() => void>();
  let signedInEmail: string | null = null;
  /** bumped by every new load and every change of the signed-in e-mail; a load commits only in its own */
  let generation = 0;

  const store = (row: UsersRow | null): void => {
    record = row;
    for (const listener of [...listeners]) listener();
  };

  return {
    get: () => record,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSignedInEmail(email) {
      if (email === signedInEmail) return;
      signedInEmail = email;
      generation += 1;
      if (record !== null) store(null);
    },
    beginLoad(email) {
      generation += 1;
      const own = generation;
      return {
        commit(row) {
          if (own !== generation || email !== signedInEmail) return false;
          store(row);
          return true;
        },
      };
    },
  };
}
