import { afterEach } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';

// As the app starts: Ionic set up once, in its default (Material) look.
setupIonicReact({ mode: 'md' });

// The page as index.html makes it: English, left to right. happy-dom has no `document.dir`, which Ionic's
// icons read; as in a browser, it is the root element's.
document.documentElement.lang = 'en-US';
document.documentElement.dir = 'ltr';
if (!('dir' in document)) {
  Object.defineProperty(document, 'dir', { get: () => document.documentElement.dir, configurable: true });
}

/** Ionic's overlays, which it moves to the end of the document while they are presented. */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-picker, ion-popover, ion-toast';

// Each test starts on an empty page (Testing Library cleans up by itself only where test globals are on).
// An overlay still presented is dismissed first: unmounted while open, Ionic would dismiss it later on its
// own and put it back into the page of a later test.
afterEach(async () => {
  await act(() =>
    Promise.all(
      Array.from(document.querySelectorAll<Element & { dismiss(): Promise<boolean> }>(OVERLAYS), (overlay) =>
        overlay.dismiss(),
      ),
    ),
  );
  cleanup();
});
