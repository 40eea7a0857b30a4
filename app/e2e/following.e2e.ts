import { expect, test, type Page } from '@playwright/test';
import { recordRequests, requestsStarted } from './fixture/page_requests';
import { home, job } from './fixture/records';
import { ScriptedServer } from './fixture/server';
import { answerWebPush, showApp, standInPush } from './notices_support';
import { signIn, topPage } from './support';

// Without push, the app follows the garage itself: Home every minute while a car is in a
// garage and Home is on show, and the tab on show when the app comes back after a minute away.

test.use({ timezoneId: 'Asia/Kuwait' });

const inGarage = job({
  status: 'in_progress',
  vehicle: 'Kia Rio · K-1',
  garage_name: 'Al Noor',
  started_at: '2025-03-10T05:30:00Z',
});

const tabPage = (page: Page, index: number) => page.locator(`#kv-tab-page-${index}`);
/** What each tab draws once its list has loaded. */
const loaded = ['.kv-home', '.kv-empty'];

/**
 * Signs in on Home, a car in a garage or not, on `server`; gives the loads of Home and of
 * My cars so far.
 */
async function openHome(page: Page, { carInGarage = true, server = new ScriptedServer() } = {}) {
  server.account.home = home({ active_jobs: carInGarage ? [inGarage] : [] });
  server.answer('POST /me/devices', {});
  await signIn(page, server);
  return () => ({
    home: server.requests('GET /me/home').length,
    cars: server.requests('GET /me/vehicles').length,
  });
}

/** Runs `change` and waits until tab `index` has been made afresh and has drawn its answer. */
async function renewedBy(page: Page, index: number, change: () => Promise<unknown>) {
  const before = await tabPage(page, index).locator(loaded[index]!).elementHandle();
  await change();
  await expect.poll(() => before!.evaluate((el) => el.isConnected)).toBe(false);
  await expect(tabPage(page, index).locator(loaded[index]!)).toBeVisible();
}

/** Taps the tab on show, which starts it afresh: once that load is in, any earlier one was sent. */
const tapAgain = (page: Page, index: number) =>
  renewedBy(page, index, () => page.getByRole('tab').nth(index).click());

test('while a car is in a garage, Home reloads every minute', async ({ page }) => {
  const loads = await openHome(page);
  await renewedBy(page, 0, () => page.clock.runFor(60_000));
  expect(loads().home).toBe(2);
  await renewedBy(page, 0, () => page.clock.runFor(60_000));
  expect(loads().home).toBe(3);
});

test('with no car in a garage, Home does not reload on its own', async ({ page }) => {
  const loads = await openHome(page, { carInGarage: false });
  await page.clock.runFor(180_000);
  await tapAgain(page, 0);
  expect(loads().home).toBe(2);
});

test('nothing reloads in the background; back after a minute, Home reloads and goes on', async ({
  page,
}) => {
  const loads = await openHome(page);
  await showApp(page, 'hidden');
  await page.clock.runFor(180_000);
  await renewedBy(page, 0, () => showApp(page, 'visible'));
  expect(loads().home).toBe(2);
  await renewedBy(page, 0, () => page.clock.runFor(60_000));
  expect(loads().home).toBe(3);
});

for (const [away, reloads] of [
  [59_000, 0],
  [60_000, 1],
] as const) {
  test(`back after ${away / 1000} s on My cars: ${reloads} reload of it, none of Home`, async ({
    page,
  }) => {
    const loads = await openHome(page);
    await page.getByRole('tab', { name: 'My cars' }).click();
    await tabPage(page, 1).locator(loaded[1]!).waitFor();
    await showApp(page, 'hidden');
    await page.clock.runFor(away);
    if (reloads === 1) await renewedBy(page, 1, () => showApp(page, 'visible'));
    else await showApp(page, 'visible');
    await tapAgain(page, 1);
    expect(loads()).toEqual({ home: 1, cars: 2 + reloads });
  });
}

test('a page over Home holds its reloads', async ({ page }) => {
  const loads = await openHome(page);
  await tabPage(page, 0)
    .getByRole('button', { name: /Loyalty points/ })
    .click();
  await topPage(page).getByText('Your points').waitFor();
  await page.clock.runFor(180_000);
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(topPage(page)).toHaveCount(0);
  await tapAgain(page, 0);
  expect(loads().home).toBe(2);
});

test('with notices registered, the app leaves following to them', async ({ page }) => {
  await standInPush(page, { permission: 'granted' });
  await recordRequests(page);
  const server = new ScriptedServer();
  answerWebPush(server);
  const loads = await openHome(page, { server });
  // the answer read in the page: from here the app counts as registered
  await expect
    .poll(async () =>
      (await requestsStarted(page)).some(
        (r) => r.method === 'POST' && r.path === '/me/devices' && r.answered,
      ),
    )
    .toBe(true);
  await page.clock.runFor(180_000);
  await showApp(page, 'hidden');
  await page.clock.runFor(180_000);
  await showApp(page, 'visible');
  await tapAgain(page, 0);
  expect(loads().home).toBe(2);
});
