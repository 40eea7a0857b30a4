import type { Page, Route } from '@playwright/test';

/** Stores the language preference the way the app's preferences store keeps it in a browser. */
export async function storeLanguage(page: Page, language: string): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.language', value);
  }, language);
}

/** The app's own address, answered with an empty page: the origin's storage, and no app. */
const blankApp = (url: URL) => url.pathname === '/';
const blankPage = (route: Route) =>
  route.request().isNavigationRequest()
    ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' })
    : route.fallback();

/**
 * Leaves a sealed sign-in token in the browser's secure store, as a signed-in app would have.
 * Written from an empty page at the app's address: an app started meanwhile could read the
 * token half-way and send requests of its own into the test's scripted answers. The page stays
 * at the app's address, so that the test's reload starts the app, which then finds the token.
 */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.route(blankApp, blankPage);
  try {
    await page.goto('/');
    await writeToken(page, token);
  } finally {
    await page.unroute(blankApp, blankPage);
  }
}

async function writeToken(page: Page, token: string): Promise<void> {
  await page.evaluate(async (value) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kelvarn-secure-store', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('items');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const inStore = <T>(store: string, run: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        const request = run(tx.objectStore(store));
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error);
      });
    let key = (await inStore('keys', (s) => s.get('aes-gcm'))) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await inStore('keys', (s) => s.put(key, 'aes-gcm'));
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const name = new TextEncoder().encode('access_token');
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: name },
      key,
      new TextEncoder().encode(value),
    );
    await inStore('items', (s) => s.put({ iv, data }, 'access_token'));
    db.close();
  }, token);
}

export const json = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

export const profile = (firstName = 'Sara') => ({
  profile: {
    first_name: firstName,
    last_name: 'Al-Sabah',
    phone: '+96550000001',
    email: '',
    language: 'ar',
  },
});

/** The catalogue's texts of the two common failures, in English. */
export const network = "Couldn't connect. Check your internet and try again.";
export const generic = 'Something went wrong. Please try again.';

/** The text of the message bar on show. */
export const message = (page: Page) => page.locator('ion-toast').last().locator('.toast-message');

/** Waits until the shell has created the pages of the other tabs, which come after the first one. */
export async function hiddenTabPagesCreated(page: Page): Promise<void> {
  for (const i of [1, 2, 3]) {
    // each tab's page has its title bar from its first drawing on
    await page.locator(`#kv-tab-page-${i} ion-title`).waitFor({ state: 'attached' });
  }
}
