import type * as Ionic from '@ionic/react';
import { IonTitle as ElementClass, defineCustomElement } from '@ionic/core/components/ion-title.js';
import { onDemand } from './on_demand';

export const IonTitle = onDemand<typeof Ionic.IonTitle>(
  'ion-title',
  ElementClass,
  defineCustomElement,
);
