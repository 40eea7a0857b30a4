import { expect, test, type Page } from '@playwright/test';

// The service worker keeps the app's own files: offline, the app starts to its own screens;
// online, the page still comes from the server, so that a new build is in force at once.

const sendButton = (page: Page) => page.getByRole('button', { name: 'أرسل الرمز' });

/** Opens the app and waits until its worker has kept the app's files. */
async function openOnce(page: Page) {
  await page.goto('/');
  await expect(sendButton(page)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
}

test('offline, the app starts from its kept files and tells of the failure itself', async ({
  page,
  context,
}) => {
  await openOnce(page);
  await context.setOffline(true);
  await page.reload();
  await page.locator('input[autocomplete="tel-national"]').fill('12345678');
  await sendButton(page).click();
  await expect(page.locator('ion-toast').last().locator('.toast-message')).toHaveText(
    'تعذّر الاتصال. تحقق من الإنترنت وحاول مرة أخرى.',
  );
});

test('online, the page comes from the server, the kept copy only offline', async ({
  page,
  context,
}) => {
  await openOnce(page);
  // The kept page made to stand for an older build's.
  await page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'))!;
    const cache = await caches.open(name);
    const kept = (await cache.keys()).find((r) => new URL(r.url).pathname === '/index.html')!;
    const older = '<!doctype html><title>Kelvarn</title><p>the older build</p>';
    await cache.put(kept, new Response(older, { headers: { 'Content-Type': 'text/html' } }));
  });
  await page.reload();
  await expect(sendButton(page)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('the older build')).toBeVisible();
});
