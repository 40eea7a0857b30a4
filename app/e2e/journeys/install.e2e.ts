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

test('a signed-in page keeps only the sealed token and the language', async ({
  profilePage: page,
}) => {
  await signIn(page, `9${String(Date.now()).slice(-7)}`);
  await expect(page.getByText('ما اسمك؟')).toBeVisible();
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
      serviceWorkers: (await navigator.serviceWorker.getRegistrations()).length,
      cookies: document.cookie,
    };
  });
  expect(kept).toEqual({
    databases: ['kelvarn-secure-store'],
    secureItems: ['access_token'],
    localStorage: [],
    sessionStorage: [],
    caches: [],
    serviceWorkers: 0,
    cookies: '',
  });
});
