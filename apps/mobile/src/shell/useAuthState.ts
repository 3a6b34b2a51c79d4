import { useCallback, useSyncExternalStore } from 'react';
import { useAppServices } from './appServices.tsx';
import type { AuthState, SessionUser } from './sessionStore.ts';

/** The present auth state (undefined before the session has been restored); re-renders on every change. */
export function useAuthState(): AuthState | undefined {
  const { backend } = useAppServices();
  const subscribe = useCallback(
    (onChange: () => void): (() => void) => backend.onAuthStateChange(() => onChange()),
    [backend],
  );
  return useSyncExternalStore(subscribe, () => backend.authState);
}

/** The signed-in user, or null; re-renders on every change of the auth state. */
export function useCurrentUser(): SessionUser | null {
  return useAuthState()?.session?.user ?? null;
}
