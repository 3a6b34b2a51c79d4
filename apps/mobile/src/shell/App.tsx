import { IonApp, IonNav } from '@ionic/react';
import { PendingCheckins } from '../attendance/PendingCheckins.tsx';
import { AuthGate } from './AuthGate.tsx';
import { Drawer } from './Drawer.tsx';
import { attachStack, createRootView } from './navigation.tsx';

const STACK_ID = 'screen-stack';

/** Made once: a new root view would make the stack start over. */
const rootView = createRootView(AuthGate);

/** The app frame: the navigation menu and the screen stack, whose first screen is the root screen. */
export function App() {
  return (
    <IonApp>
      <Drawer contentId={STACK_ID} />
      <IonNav id={STACK_ID} ref={attachStack} root={rootView} />
      <PendingCheckins />
    </IonApp>
  );
}
