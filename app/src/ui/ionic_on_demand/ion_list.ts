import type * as Ionic from '@ionic/react';
import { IonList as ElementClass, defineCustomElement } from '@ionic/core/components/ion-list.js';
import { onDemand } from './on_demand';

export const IonList = onDemand<typeof Ionic.IonList>(
  'ion-list',
  ElementClass,
  defineCustomElement,
);
