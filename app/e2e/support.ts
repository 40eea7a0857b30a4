import { expect, type Locator, type Page, type Route } from '@playwright/test';
import type { ScriptedServer } from './fixture/server';

/** Stores the language preference the way the app's preferences store keeps it in a browser. */
export async function storeLanguage(page: Page, language: string): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.language', value);
  }, language);
}

/**
 * Sets the root font size to `percent` from the page's first drawing on, as the browser's text
 * size setting does.
 */
export async function textSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((value) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${value}%`);
    if (document.documentElement) apply();
    else {
      new MutationObserver((records, observer) => {
        if (!document.documentElement) return;
        apply();
        observer.disconnect();
      }).observe(document, { childList: true });
    }
  }, percent);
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

/** The catalogue's texts of the two common failures, in English. */
export const network = "Couldn't connect. Check your internet and try again.";
export const generic = 'Something went wrong. Please try again.';

/** The text of the message bar on show. */
export const message = (page: Page) => page.locator('ion-toast').last().locator('.toast-message');

/**
 * Records from now on why each message bar went: "timeout" when it stayed its full time, "taken
 * back" when the app took it away. Gives a reader of the record.
 */
export async function watchMessageEnds(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const ends: string[] = [];
    Object.assign(window, { kvToastEnds: ends });
    document.addEventListener('ionToastDidDismiss', (ev) =>
      ends.push((ev as CustomEvent<{ role?: string }>).detail.role ?? 'taken back'),
    );
  });
  return () => page.evaluate(() => (window as unknown as { kvToastEnds: string[] }).kvToastEnds);
}

/** Waits until the shell has created the pages of the other tabs, which come after the first one. */
export async function hiddenTabPagesCreated(page: Page): Promise<void> {
  for (const i of [1, 2, 3]) {
    // each tab's page has its title bar from its first drawing on
    await page.locator(`#kv-tab-page-${i} ion-title`).waitFor({ state: 'attached' });
  }
}

/** Starts the app signed in on `server`'s answers, in `lang` when one is given. */
export async function startSignedIn(page: Page, server: ScriptedServer, lang?: string) {
  if (lang) await storeLanguage(page, lang);
  await storeToken(page, 'tok-1');
  await server.listen(page);
  await page.reload();
}

/** A fixed day, morning in Kuwait: the booking form's tomorrow is 11 March 2025. */
const today = new Date('2025-03-10T09:00:00+03:00');

/**
 * Signs in on `server` in `lang`, with the page's clock running from `now`, and waits until
 * home and the pages of the other tabs are there.
 */
export async function signIn(
  page: Page,
  server: ScriptedServer,
  { lang = 'en', now = today } = {},
) {
  await page.clock.install({ time: now });
  await startSignedIn(page, server, lang);
  await page.locator('.kv-home').waitFor();
  await hiddenTabPagesCreated(page);
}

export const accountTab = (page: Page) => page.locator('#kv-tab-page-3');

export async function openAccount(page: Page, lang = 'en') {
  await page.getByRole('tab').nth(3).click();
  await accountTab(page)
    .getByText(lang === 'ar' ? 'تسجيل الخروج' : 'Sign out')
    .waitFor();
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('.kv-stack-pushed:not([inert])').last();

/**
 * Call before the tap that opens a dialog; the function it gives waits until the dialog has
 * come in. Ionic takes no tap on the backdrop while the dialog is still coming in.
 */
export async function watchDialog(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const done = new Promise<void>((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
    Object.assign(window, { kvDialogIn: done });
  });
  return () => page.evaluate(() => (window as unknown as { kvDialogIn: Promise<void> }).kvDialogIn);
}

/**
 * Resolves once the tasks the page has queued so far have run: they and a message posted now are
 * handled in order. A render that a timer or an answer asked for is one of them.
 */
export async function queuedTasksRun(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      }),
  );
}

/**
 * Call while `part` is on show. The function it gives fails when the element has been replaced
 * since, as a page started afresh replaces it: a restart asked for by then has been drawn once
 * the page's queued tasks have run.
 */
export async function watchRestart(page: Page, part: Locator): Promise<() => Promise<void>> {
  const drawn = await part.elementHandle();
  return async () => {
    await queuedTasksRun(page);
    expect(await drawn.evaluate((el) => el.isConnected), 'drawn before, still on show').toBe(true);
  };
}

/**
 * The row `index` of a list that draws only the rows in view (with large text, fewer): the list
 * is scrolled on until that row is drawn.
 */
export async function drawnRow(rows: Locator, index: number): Promise<Locator> {
  await expect(async () => {
    await rows.last().scrollIntoViewIfNeeded();
    await expect(rows.nth(index)).toBeAttached({ timeout: 500 });
  }).toPass();
  return rows.nth(index);
}
