import type * as Ionic from '@ionic/react';
import { IonRadio as ElementClass, defineCustomElement } from '@ionic/core/components/ion-radio.js';
import { onDemand } from './on_demand';

export const IonRadio = onDemand<typeof Ionic.IonRadio>(
  'ion-radio',
  ElementClass,
  defineCustomElement,
  {
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
