import type * as Ionic from '@ionic/react';
import {
  IonToolbar as ElementClass,
  defineCustomElement,
} from '@ionic/core/components/ion-toolbar.js';
import { onDemand } from './on_demand';

export const IonToolbar = onDemand<typeof Ionic.IonToolbar>(
  'ion-toolbar',
  ElementClass,
  defineCustomElement,
);
