import type * as Ionic from '@ionic/react';
import {
  IonRadioGroup as ElementClass,
  defineCustomElement,
} from '@ionic/core/components/ion-radio-group.js';
import { onDemand } from './on_demand';

export const IonRadioGroup = onDemand<typeof Ionic.IonRadioGroup>(
  'ion-radio-group',
  ElementClass,
  defineCustomElement,
  { onIonChange: 'ionChange' },
);
