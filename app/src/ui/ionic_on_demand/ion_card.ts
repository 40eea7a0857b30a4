import type { Components } from '@ionic/core/components';
import { IonCard as ElementClass, defineCustomElement } from '@ionic/core/components/ion-card.js';
import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { onDemand } from './on_demand';

// Without @ionic/react's router links, which the app does not use.
export const IonCard = onDemand<
  StencilReactComponent<HTMLIonCardElement, Record<never, never>, Components.IonCard>
>('ion-card', ElementClass, defineCustomElement);
