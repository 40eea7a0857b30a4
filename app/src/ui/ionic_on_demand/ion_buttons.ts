import type * as Ionic from '@ionic/react';
import {
  IonButtons as ElementClass,
  defineCustomElement,
} from '@ionic/core/components/ion-buttons.js';
import { onDemand } from './on_demand';

export const IonButtons = onDemand<typeof Ionic.IonButtons>(
  'ion-buttons',
  ElementClass,
  defineCustomElement,
);
