import { useSyncExternalStore } from 'react';
import { contrastTone } from './colors';

const moreContrast = '(prefers-contrast: more)';

function subscribe(onChange: () => void): () => void {
  const query = matchMedia(moreContrast);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the system asks for more contrast; follows the setting as it changes. */
export function usePrefersMoreContrast(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => matchMedia(moreContrast).matches,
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
