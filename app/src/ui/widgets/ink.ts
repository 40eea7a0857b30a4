import { useSyncExternalStore } from 'react';
import { contrastTone } from './colors';

let moreContrast: MediaQueryList | undefined;

// One query for every caller: a list draws a chip per row, and matchMedia is costly to call.
function query(): MediaQueryList {
  moreContrast ??= matchMedia('(prefers-contrast: more)');
  return moreContrast;
}

function subscribe(onChange: () => void): () => void {
  const shared = query();
  shared.addEventListener('change', onChange);
  return () => shared.removeEventListener('change', onChange);
}

/** Whether the system asks for more contrast; follows the setting as it changes. */
export function usePrefersMoreContrast(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => query().matches,
    () => false,
  );
}

/**
 * The colour to draw a meaning in (a status, money owed): `color` itself, or, when the system
 * asks for more contrast, the darker tone of its hue that reads at 4.5:1 on the app's surfaces.
 */
export function useInk(color: string): string {
  const more = usePrefersMoreContrast();
  return more ? contrastTone(color) : color;
}
