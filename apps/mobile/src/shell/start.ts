import { checkinOutbox } from '../attendance/outbox.ts';
import { warn } from '../consoleLines.ts';
import { appState } from './appState.ts';
import { backend } from './backend.ts';

/**
 * Everything that must hold before the first frame: the process-wide values follow the signed-in
 * employee, and the session kept on the device has been restored (or found absent). Needs no network.
 */
export async function start(): Promise<void> {
  backend.onAuthStateChange((state) => appState.setSignedInEmail(state.session?.user.email ?? null));
  await backend.init();
  // Check-ins kept on the device from an earlier run go out in the background.
  checkinOutbox.start().catch((error: unknown) => warn('The check-in outbox could not be read.', error));
}
