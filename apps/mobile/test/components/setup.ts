import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';

// As the app starts: Ionic set up once, in its default (Material) look.
setupIonicReact({ mode: 'md' });

// Each test starts on an empty page (Testing Library cleans up by itself only where test globals are on).
afterEach(() => {
  cleanup();
});
