import { useSyncExternalStore } from 'react';
import { backend } from './backend.ts';
import type { AuthState, SessionUser } from './sessionStore.ts';

const subscribe = (onChange: () => void): (() => void) => backend.onAuthStateChange(() => onChange());

/** The present auth state (undefined before the session has been restored); re-renders on every change. */
export function useAuthState(): AuthState | undefined {
  return useSyncExternalStore(subscribe, () => backend.authState);
}

/** The signed-in user, or null; re-renders on every change of the auth state. */
export function useCurrentUser(): SessionUser | null {
  return useAuthState()?.session?.user ?? null;
}
