import type * as Ionic from '@ionic/react';
import {
  IonDatetime as ElementClass,
  defineCustomElement,
} from '@ionic/core/components/ion-datetime.js';
import { onDemand } from './on_demand';

export const IonDatetime = onDemand<typeof Ionic.IonDatetime>(
  'ion-datetime',
  ElementClass,
  defineCustomElement,
  {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
