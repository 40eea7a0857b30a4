declare module 'scheduler' {
  /** Sets how long React works before it lets the browser draw: 1000 / fps ms. */
  export function unstable_forceFrameRate(fps: number): void;
}
