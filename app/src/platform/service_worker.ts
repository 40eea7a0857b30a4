// The app's service worker (src/service_worker/sw.ts, built to the root of the site).
const scope = import.meta.env.BASE_URL;

let active: Promise<ServiceWorkerRegistration> | undefined;

/** Registers the app's service worker, once; resolves when a worker of it is active. */
export function activeWorker(): Promise<ServiceWorkerRegistration> {
  active ??= navigator.serviceWorker
    // The browser checks the worker itself for a new build at every start, past any cache.
    .register(`${scope}sw.js`, { scope, updateViaCache: 'none' })
    .then(() => navigator.serviceWorker.ready)
    .catch((error: unknown) => {
      // Tried again by the next caller, as when the first try came while offline.
      active = undefined;
      throw error;
    });
  return active;
}
