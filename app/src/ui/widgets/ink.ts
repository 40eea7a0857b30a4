import { useSyncExternalStore } from 'react';
import { contrastTone, type Scheme } from './colors';

let dark: MediaQueryList | undefined;
/** The scheme as the last change said it; the change's own value, not a reading after it. */
let scheme: Scheme | undefined;
const listeners = new Set<() => void>();

// One query for every caller: a list draws a chip per row, and matchMedia is costly to call.
function query(): MediaQueryList {
  if (!dark) {
    dark = matchMedia('(prefers-color-scheme: dark)');
    dark.addEventListener('change', (e) => {
      scheme = e.matches ? 'dark' : 'light';
      listeners.forEach((l) => l());
    });
  }
  return dark;
}

function subscribe(onChange: () => void): () => void {
  query();
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** The colour scheme the system asks for; follows the setting as it changes. */
export function useScheme(): Scheme {
  return useSyncExternalStore(
    subscribe,
    () => (scheme ??= query().matches ? 'dark' : 'light'),
    () => 'light',
  );
}

/**
 * The colour to draw a meaning in (a status, money owed): the tone of `color`'s hue that reads at
 * 4.5:1 on the app's surfaces in the scheme of the moment, darker in light, lighter in dark; on
 * its own tint too unless `tinted` is false.
 */
export function useInk(color: string, tinted = true): string {
  return contrastTone(color, useScheme(), tinted);
}
