import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { signIn } from './support';

// Chromium never offers to install from an off-the-record profile, which is what a plain test
// context is: these tests run in a profile of their own on disk.
const test = base.extend<{ profilePage: Page }>({
  profilePage: async ({ playwright, launchOptions, baseURL }, use, testInfo) => {
    const context = await playwright.chromium.launchPersistentContext(
      testInfo.outputPath('profile'),
      {
        ...launchOptions,
        baseURL,
      },
    );
    await use(context.pages()[0] ?? (await context.newPage()));
    await context.close();
  },
});

test('Chromium finds the app the server serves installable', async ({ profilePage: page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'أرسل الرمز' })).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');

  const answer = await page.request.get(manifest.url);
  expect(answer.headers()['content-type']).toBe('application/manifest+json');
  const { icons } = (await answer.json()) as { icons: { src: string }[] };
  for (const { src } of icons) {
    const icon = await page.request.get(new URL(src, manifest.url).href);
    expect(icon.status(), src).toBe(200);
    expect(icon.headers()['content-type'], src).toBe('image/png');
  }
});

/** The build the reference server serves. */
const dist = join(import.meta.dirname, '../../dist');

test('a signed-in page keeps only the sealed token and the language', async ({
  profilePage: page,
}) => {
  await signIn(page, `9${String(Date.now()).slice(-7)}`);
  await expect(page.getByText('ما اسمك؟')).toBeVisible();
  // Once the service worker has kept the app's files, so that all it keeps is there.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const kept = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kelvarn-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const secureItems = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const keys = db.transaction('items').objectStore('items').getAllKeys();
      keys.onsuccess = () => resolve(keys.result);
      keys.onerror = () => reject(keys.error);
    });
    db.close();
    return {
      databases: (await indexedDB.databases()).map((database) => database.name),
      secureItems,
      localStorage: Object.keys(localStorage).filter((key) => key !== 'CapacitorStorage.language'),
      sessionStorage: Object.keys(sessionStorage),
      caches: await caches.keys(),
      cached: await Promise.all(
        (await caches.keys()).map(async (name) =>
          (await (await caches.open(name)).keys()).map(({ url }) => new URL(url).pathname),
        ),
      ),
      serviceWorkers: (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope),
      cookies: document.cookie,
    };
  });
  const origin = new URL(page.url()).origin;
  const { cached, ...rest } = kept;
  expect(rest).toEqual({
    databases: ['kelvarn-secure-store'],
    secureItems: ['access_token'],
    localStorage: [],
    sessionStorage: [],
    // The worker's copy of the app's own files, for an offline start: no answer of the server.
    caches: [`workbox-precache-v2-${origin}/`],
    serviceWorkers: [`${origin}/`],
    cookies: '',
  });
  const files = cached.flat();
  expect(files).toContain('/index.html');
  expect(files.filter((file) => !existsSync(join(dist, file)))).toEqual([]);
});

test('the server serves the service worker for the whole app, never kept long', async ({
  request,
}) => {
  const worker = await request.get('/sw.js');
  expect(worker.status()).toBe(200);
  const headers = worker.headers();
  expect(headers['content-type']).toMatch(/^(application|text)\/javascript/);
  expect(headers['cache-control']).toBe('no-cache');
  // At the root, its scope is the whole app without a Service-Worker-Allowed header; the page's
  // policy lets it be registered.
  const page = await request.get('/');
  expect(page.headers()['content-security-policy']).toMatch(/worker-src 'self'/);
});
