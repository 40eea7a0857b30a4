import type * as Ionic from '@ionic/react';
import {
  IonTextarea as ElementClass,
  defineCustomElement,
} from '@ionic/core/components/ion-textarea.js';
import { onDemand } from './on_demand';

export const IonTextarea = onDemand<typeof Ionic.IonTextarea>(
  'ion-textarea',
  ElementClass,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);
