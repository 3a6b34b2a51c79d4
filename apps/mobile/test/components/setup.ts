import { afterEach } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import './browserDom.ts';

// As the app starts: Ionic set up once, in its default (Material) look.
setupIonicReact({ mode: 'md' });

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
