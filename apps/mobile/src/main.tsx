/*
 * Boots the app in the page: configures Ionic, waits for `start` to deliver the services, then
 * mounts the React tree into #root with those services provided around App. Registering the
 * service worker does not wait for that mount.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.system.css';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/700.css';
import './shell/theme.css';
import { App } from './shell/App.tsx';
import { AppServicesProvider } from './shell/appServices.tsx';
import { registerServiceWorker } from './shell/serviceWorker.ts';
import { start } from './shell/start.ts';
import { DEFAULT_TRANSITION_MS, slideTransition } from './shell/transitions.ts';

// Runs before main() so that the mode and the transition are set before the first Ionic component
// renders.
setupIonicReact({
  mode: 'md',
  navAnimation: slideTransition(DEFAULT_TRANSITION_MS),
});

async function main(): Promise<void> {
  const services = await start();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <AppServicesProvider services={services}>
        <App />
      </AppServicesProvider>
    </StrictMode>,
  );
}

void main();
registerServiceWorker();
