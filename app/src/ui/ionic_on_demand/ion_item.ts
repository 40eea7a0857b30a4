import type { Components } from '@ionic/core/components';
import { IonItem as ElementClass, defineCustomElement } from '@ionic/core/components/ion-item.js';
import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { onDemand } from './on_demand';

// Without @ionic/react's router links, which the app does not use.
export const IonItem = onDemand<
  StencilReactComponent<HTMLIonItemElement, Record<never, never>, Components.IonItem>
>('ion-item', ElementClass, defineCustomElement);
