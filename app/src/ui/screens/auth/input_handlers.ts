import type { KeyboardEvent } from 'react';
import type { InputCustomEvent } from '@ionic/react';

/** Arabic-Indic (٠–٩) and Eastern Arabic-Indic (۰–۹) digits, which Gulf keyboards type, as 0–9. */
function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/**
 * An `onIonInput` handler that keeps at most `max` digits, as ASCII. The element is written back
 * too: a dropped character leaves the state unchanged, so React would not redraw the field.
 */
export function digitsInput(max: number, apply: (digits: string) => void) {
  return (ev: InputCustomEvent) => {
    const digits = latinDigits(ev.detail.value ?? '')
      .replace(/[^0-9]/g, '')
      .slice(0, max);
    ev.target.value = digits;
    apply(digits);
  };
}

export const isEnter = (ev: KeyboardEvent) => ev.key === 'Enter';
