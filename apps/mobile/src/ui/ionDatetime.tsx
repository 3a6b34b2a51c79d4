import type { JSX as IonicJSX } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { ionElement } from './ionElements.tsx';

/** The calendar date picker. */
export const IonDatetime = ionElement<IonicJSX.IonDatetime, HTMLIonDatetimeElement>(
  'ion-datetime',
  defineDatetime,
);
