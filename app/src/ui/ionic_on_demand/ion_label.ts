import type * as Ionic from '@ionic/react';
import { IonLabel as ElementClass, defineCustomElement } from '@ionic/core/components/ion-label.js';
import { onDemand } from './on_demand';

export const IonLabel = onDemand<typeof Ionic.IonLabel>(
  'ion-label',
  ElementClass,
  defineCustomElement,
);
