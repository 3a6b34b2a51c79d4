import type { JSX as IonicJSX } from '@ionic/core/components';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { ionElement } from './ionElements.tsx';

/** List rows that slide aside to uncover actions. */
export const IonItemSliding = ionElement<IonicJSX.IonItemSliding, HTMLIonItemSlidingElement>(
  'ion-item-sliding',
  defineItemSliding,
);
export const IonItemOptions = ionElement<IonicJSX.IonItemOptions, HTMLIonItemOptionsElement>(
  'ion-item-options',
  defineItemOptions,
);
export const IonItemOption = ionElement<IonicJSX.IonItemOption, HTMLIonItemOptionElement>(
  'ion-item-option',
  defineItemOption,
);
