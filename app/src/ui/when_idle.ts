/** Runs `work` once the browser has nothing else to do, so that it never delays a screen. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 0);
}
