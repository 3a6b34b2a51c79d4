/*
 * The app's services for component tests: a fake of the backend client whose calls are `vi.fn()` answering
 * what the test scripts, whose change streams the test drives by hand and whose session the test sets, and
 * a render inside the services' provider.
 */
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { vi, type Mock } from 'vitest';
import { createCurrentUserRecord } from '../accounts/currentUserRecord.ts';
import { CheckinOutbox } from '../attendance/checkinOutbox.ts';
import { AppServicesProvider, type AppServices } from '../shell/appServices.tsx';
import type { BackendService } from '../shell/BackendService.ts';
import type { AuthState, AuthStateListener } from '../shell/sessionStore.ts';
import { fakeStreams, type FakeSubscription } from './fakeStreams.ts';
import { memoryStorage } from './fakeServer.ts';

type Method = {
  [K in keyof BackendService]: BackendService[K] extends (...args: never[]) => unknown ? K : never;
}[keyof BackendService];

/** The client's methods as mocks; a call the test has not scripted fails, naming the method. */
export type FakeBackend = { readonly [K in Method]: Mock<BackendService[K]> } & {
  readonly authState: AuthState;
  readonly currentEmail: string | null;
  /** the change streams opened so far, in order; the test delivers lists or failures to their listeners */
  readonly subscriptions: readonly FakeSubscription[];
  /** starts a session for `email`, or ends the session (null), and announces it as the client does */
  setSignedIn(email: string | null): void;
};

const notScripted = (method: string) => (): Promise<never> =>
  Promise.reject(new Error(`${method} is not scripted in this test.`));

/** A backend client with nobody signed in, no change stream open and no call scripted. */
export function fakeBackend(): FakeBackend {
  const { subscriptions, subscribe } = fakeStreams();
  const authListeners = new Set<AuthStateListener>();
  let state: AuthState = { event: 'INITIAL_SESSION', session: null };

  return {
    get authState() {
      return state;
    },
    get currentEmail() {
      return state.session?.user.email ?? null;
    },
    subscriptions,
    setSignedIn(email) {
      state =
        email === null
          ? { event: 'SIGNED_OUT', session: null }
          : { event: 'SIGNED_IN', session: { token: `token-of-${email}`, user: { id: email, email } } };
      for (const listener of [...authListeners]) listener(state);
    },
    init: vi.fn<BackendService['init']>(() => Promise.resolve()),
    onAuthStateChange: vi.fn<BackendService['onAuthStateChange']>((listener) => {
      authListeners.add(listener);
      listener(state);
      return () => {
        authListeners.delete(listener);
      };
    }),
    validateSession: vi.fn<BackendService['validateSession']>(() => Promise.resolve()),
    signInWithPassword: vi.fn<BackendService['signInWithPassword']>(notScripted('signInWithPassword')),
    signOut: vi.fn<BackendService['signOut']>(notScripted('signOut')),
    addEmployee: vi.fn<BackendService['addEmployee']>(notScripted('addEmployee')),
    selectUserByEmail: vi.fn<BackendService['selectUserByEmail']>(notScripted('selectUserByEmail')),
    deleteUserById: vi.fn<BackendService['deleteUserById']>(notScripted('deleteUserById')),
    insertCheckin: vi.fn<BackendService['insertCheckin']>(notScripted('insertCheckin')),
    fetchUserCount: vi.fn<BackendService['fetchUserCount']>(notScripted('fetchUserCount')),
    subscribe: vi.fn<BackendService['subscribe']>(subscribe),
  };
}

/**
 * The services a screen reads, on the fake client: by default an outbox that is never started (on memory
 * storage, sending nothing) and an empty record holder.
 */
export function fakeServices(backend: FakeBackend, services: Partial<AppServices> = {}): AppServices {
  // The fake has the client's whole public face; only the client's private parts are missing.
  const client = backend as unknown as BackendService;
  return {
    backend: client,
    checkinOutbox:
      services.checkinOutbox ??
      new CheckinOutbox({
        storage: memoryStorage(),
        send: notScripted('send'),
        currentEmail: () => backend.currentEmail,
      }),
    currentUserRecord: services.currentUserRecord ?? createCurrentUserRecord(),
  };
}

/** Renders `ui` inside the app services' provider, as main.tsx does. */
export function renderWithServices(ui: ReactElement, services: AppServices): RenderResult {
  return render(<AppServicesProvider services={services}>{ui}</AppServicesProvider>);
}
