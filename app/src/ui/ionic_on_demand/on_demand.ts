import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/**
 * An Ionic element as a React component, made with the Stencil runtime that @ionic/react makes
 * its own with. @ionic/react defines all its components in one module, which the login screen
 * loads: any component used through it, by any screen, loads at start-up with everything it
 * needs. A component that only screens loaded on demand use is made here instead, one module
 * per component under ui/ionic_on_demand, and loads with the first screen that shows it. `C` is
 * the type @ionic/react gives the same component, `events` its event props as @ionic/react lists
 * them.
 */
export function onDemand<C>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): C {
  return createComponent({
    tagName,
    elementClass,
    defineCustomElement,
    events,
    react: React,
  }) as C;
}
