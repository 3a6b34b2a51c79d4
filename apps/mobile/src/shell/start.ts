import { createCurrentUserRecord } from '../accounts/currentUserRecord.ts';
import { CheckinOutbox } from '../attendance/checkinOutbox.ts';
import { CheckinsDatabase } from '../attendance/CheckinsDatabase.ts';
import { config } from '../config.ts';
import { warn } from '../consoleLines.ts';
import { onReconnect } from '../device/network.ts';
import { deviceStorage, type KeyValueStorage } from '../device/storage.ts';
import type { AppServices } from './appServices.tsx';
import { BackendService } from './BackendService.ts';
import type { SocketLike } from './changeStreams.ts';

/** The part of the page that tells when the app comes back to the foreground. */
export interface VisiblePage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface StartOptions {
  /** the server's base address; empty: the origin that served the app */
  readonly apiUrl: string;
  readonly storage: KeyValueStorage;
  /** tells when the device may have got its connection back; returns the function that stops it */
  readonly onReconnect?: (listener: () => void) => () => void;
  /** the page whose return to the foreground has the session checked again */
  readonly page?: VisiblePage;
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
  readonly createSocket?: (url: string) => SocketLike;
  readonly pageUrl?: () => string;
}

/** Coming back to the app after this long has the session checked with the server again. */
export const REVALIDATE_AFTER_MS = 10 * 60 * 1000;

/** The app on this device: its configured server, its storage, its network and page. */
function onThisDevice(): StartOptions {
  return { apiUrl: config.API_URL, storage: deviceStorage, onReconnect, page: document };
}

/** Checks the session again when the app comes back to the foreground a while after the last check. */
function revalidateOnReturn(backend: BackendService, page: VisiblePage, now: () => number): void {
  let lastCheck = now();
  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState !== 'visible' || now() - lastCheck < REVALIDATE_AFTER_MS) return;
    lastCheck = now();
    void backend.validateSession();
  });
}

/**
 * Everything that must hold before the first frame, made once: the connection to the server, the holder of
 * the signed-in employee's record (which follows the signed-in e-mail) and the check-in outbox. Resolves
 * when the session kept on the device has been restored (or found absent), which needs no network; the
 * outbox's earlier check-ins then go out in the background.
 */
export async function start(options: StartOptions = onThisDevice()): Promise<AppServices> {
  const backend = new BackendService({
    apiUrl: options.apiUrl,
    storage: options.storage,
    fetch: options.fetch,
    createSocket: options.createSocket,
    pageUrl: options.pageUrl,
  });
  const currentUserRecord = createCurrentUserRecord();
  const checkins = new CheckinsDatabase(backend);
  const checkinOutbox = new CheckinOutbox({
    storage: options.storage,
    send: (record, clientId) => checkins.createCheckins(record, { clientId }),
    currentEmail: () => backend.currentEmail,
    onAuthChange: (listener) => backend.onAuthStateChange(() => listener()),
    onReconnect: options.onReconnect,
  });

  backend.onAuthStateChange((state) => currentUserRecord.setSignedInEmail(state.session?.user.email ?? null));
  if (options.page) revalidateOnReturn(backend, options.page, options.now ?? Date.now);
  await backend.init();
  checkinOutbox.start().catch((error: unknown) => warn('The check-in outbox could not be read.', error));
  return { backend, checkinOutbox, currentUserRecord };
}
