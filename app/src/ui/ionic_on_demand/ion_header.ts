import type * as Ionic from '@ionic/react';
import {
  IonHeader as ElementClass,
  defineCustomElement,
} from '@ionic/core/components/ion-header.js';
import { onDemand } from './on_demand';

export const IonHeader = onDemand<typeof Ionic.IonHeader>(
  'ion-header',
  ElementClass,
  defineCustomElement,
);
