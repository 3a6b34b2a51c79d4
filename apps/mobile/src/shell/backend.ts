import { config } from '../config.ts';
import { deviceStorage } from '../device/storage.ts';
import { BackendService } from './BackendService.ts';

/** The one connection to the server, shared by the whole app. */
export const backend = new BackendService({ apiUrl: config.API_URL, storage: deviceStorage });

/** Coming back to the app after a while: check that the session still holds. */
const REVALIDATE_AFTER_MS = 10 * 60 * 1000;
let lastCheck = Date.now();
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible' || Date.now() - lastCheck < REVALIDATE_AFTER_MS) return;
  lastCheck = Date.now();
  void backend.validateSession();
});
