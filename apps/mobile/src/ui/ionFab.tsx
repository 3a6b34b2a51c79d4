import type { JSX as IonicJSX } from '@ionic/core/components';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { ionElement } from './ionElements.tsx';

/** The floating action button. */
export const IonFab = ionElement<IonicJSX.IonFab, HTMLIonFabElement>('ion-fab', defineFab);
export const IonFabButton = ionElement<IonicJSX.IonFabButton, HTMLIonFabButtonElement>(
  'ion-fab-button',
  defineFabButton,
);
