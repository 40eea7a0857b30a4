import { startTransition, useEffect, useState } from 'react';

/**
 * How many of a view's `count` parts to draw by now: the first at once, each next one in a
 * transition once the one before is on screen. A view of many Ionic components is then drawn
 * in several short tasks instead of one long one, in the order the parts are read.
 */
export function useDrawnParts(count: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn < count) startTransition(() => setDrawn((d) => d + 1));
  }, [drawn, count]);
  return Math.min(drawn, count);
}
