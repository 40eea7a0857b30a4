import { expect, test, type Page } from '@playwright/test';
import { describeScreens, settled } from './a11y';
import { ScriptedServer } from './fixture/server';
import {
  answerWebPush,
  appIcon,
  appWorker,
  leaveTheApp,
  promptRecord,
  pushService,
  pushUntilShown,
  shownNotices,
  standInPush,
  subscription,
  tapNotice,
  webPushKey,
} from './notices_support';
import { accountTab, message, openAccount, signIn } from './support';

test.use({ timezoneId: 'Asia/Kuwait' });

const tabPage = (page: Page, index: number) => page.locator(`#kv-tab-page-${index}`);
const offer = (page: Page) => tabPage(page, 0).locator('.kv-offer');
const noticesRow = (page: Page) =>
  accountTab(page).locator('.kv-tile', { hasText: 'Notifications' });
/** The row as a control: there only while a tap on it may still ask. */
const noticesButton = (page: Page) =>
  accountTab(page).getByRole('button', { name: /Notifications/ });

/** Signed in on Home; gives the loads of the three lists so far and the device requests sent. */
async function openApp(page: Page, lang = 'en') {
  const server = new ScriptedServer();
  answerWebPush(server);
  await signIn(page, server, { lang });
  const loads = () => ({
    home: server.requests('GET /me/home').length,
    cars: server.requests('GET /me/vehicles').length,
    invoices: server.requests('GET /me/invoices').length,
  });
  const devices = () => server.sent.filter((sent) => sent.path === '/me/devices');
  return { loads, devices };
}

const registration = (language: string) => ({
  method: 'POST',
  path: '/me/devices',
  body: { token: JSON.stringify(subscription), platform: 'web', language },
});

test.describe('the service worker', () => {
  const cases = [
    [
      'an Arabic notice, right to left',
      {
        title: 'سيارتك جاهزة',
        body: 'كيا ريو · 12-345 جاهزة في كراج النور',
        tag: 'job-12',
        lang: 'ar',
        data: { type: 'job', job_id: '12' },
      },
      { dir: 'rtl' },
    ],
    [
      'an English notice, left to right',
      {
        title: 'Invoice INV-7',
        body: 'Al Noor Garage · KWD 19.000',
        tag: 'invoice-7',
        lang: 'en',
        data: { type: 'invoice', invoice_id: '7' },
      },
      { dir: 'ltr' },
    ],
    [
      'a push that is no JSON, with the catalogue title',
      'hello',
      { title: 'إشعار', body: '', tag: '', lang: 'ar', dir: 'rtl', data: {} },
    ],
  ] as const;

  /**
   * Opens the app once, so that its worker is there, and then leaves open only another page of
   * the site.
   */
  async function noWindowOfTheApp(page: Page): Promise<Page> {
    await page.context().grantPermissions(['notifications']);
    await page.goto('/');
    return leaveTheApp(page);
  }

  for (const [name, payload, shown] of cases) {
    test(`shows ${name} when no window of the app shows`, async ({ page }) => {
      const other = await noWindowOfTheApp(page);
      const fields = typeof payload === 'string' ? {} : payload;
      await pushUntilShown(other, payload, [{ ...fields, ...shown, icon: appIcon(other) }]);
    });
  }

  test('a notice with the tag of one on show replaces it', async ({ page }) => {
    const other = await noWindowOfTheApp(page);
    const notice = { title: 'Kia Rio', tag: 'job-12', lang: 'en', data: { type: 'job' } };
    const shown = { ...notice, dir: 'ltr', icon: appIcon(other) };
    await pushUntilShown(other, { ...notice, body: 'Being worked on' }, [
      { ...shown, body: 'Being worked on' },
    ]);
    await pushUntilShown(other, { ...notice, body: 'Ready' }, [{ ...shown, body: 'Ready' }]);
  });

  for (const [tab, list] of [
    ['Home', 'home'],
    ['Invoices', 'invoices'],
  ] as const) {
    test(`a push while the app shows ${tab} is shown by the page, which reloads ${tab}`, async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['notifications']);
      await standInPush(page, { permission: 'granted' });
      const { loads } = await openApp(page);
      // Home is on show already: a tap on its tab would reload it.
      if (tab !== 'Home') await page.getByRole('tab', { name: tab }).click();
      await expect.poll(() => loads()[list]).toBe(1);
      const push = await pushService(page);
      await push({
        title: 'Kia Rio is ready',
        body: 'Al Noor Garage',
        tag: 'job-12',
        lang: 'en',
        data: { type: 'job', job_id: '12' },
      });
      await expect(message(page)).toHaveText('Kia Rio is ready — Al Noor Garage');
      await expect.poll(() => loads()[list]).toBe(2);
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      expect(await shownNotices(page)).toEqual([]);
    });
  }

  for (const [type, tab, list] of [
    ['invoice', 'Invoices', 'invoices'],
    ['vehicle', 'My cars', 'cars'],
    ['job', 'Home', 'home'],
    ['booking', 'Home', 'home'],
  ] as const) {
    test(`a tap on a "${type}" notice selects ${tab} and reloads it`, async ({ page, context }) => {
      await context.grantPermissions(['notifications']);
      await standInPush(page, { permission: 'granted' });
      const { loads } = await openApp(page);
      await openAccount(page);
      await expect.poll(() => loads()[list]).toBe(1);
      await tapNotice(await appWorker(page), { type, [`${type}_id`]: '7' });
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect.poll(() => loads()[list]).toBe(2);
      expect(await shownNotices(page)).toEqual([]);
    });
  }

  test('a window opened for a tapped notice shows the tab of its type', async ({ page }) => {
    // What the worker opens when no window of the app is open.
    const { loads } = await openApp(page);
    await page.goto('about:blank');
    const data = encodeURIComponent(JSON.stringify({ type: 'invoice', invoice_id: '7' }));
    await page.goto(`/#opened=${data}`);
    await expect(page.getByRole('tab', { name: 'Invoices' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect.poll(() => loads().invoices).toBeGreaterThanOrEqual(1);
    expect(new URL(page.url()).hash).toBe('');
  });
});

test.describe('asking for permission', () => {
  test('nothing asks at start; the card asks from its tap and registers the subscription', async ({
    page,
  }) => {
    await standInPush(page);
    const { devices } = await openApp(page);
    await appWorker(page);
    await expect(offer(page)).toBeVisible();
    expect(await promptRecord(page)).toMatchObject({ asked: [], subscribed: [] });
    expect(devices()).toEqual([]);

    await offer(page).getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(devices).toEqual([registration('en')]);
    expect(await promptRecord(page)).toMatchObject({ asked: [true], subscribed: [webPushKey] });
    await expect(offer(page)).toHaveCount(0);
    await openAccount(page);
    await expect(noticesRow(page)).toHaveText(/On/);
    await expect(noticesButton(page)).toHaveCount(0);
  });

  test('the account row asks from its tap too', async ({ page }) => {
    await standInPush(page);
    const { devices } = await openApp(page);
    await openAccount(page);
    await expect(noticesRow(page)).toHaveText(/Get a notice when your car is ready/);
    expect((await promptRecord(page)).asked).toEqual([]);
    await noticesButton(page).click();
    await expect.poll(devices).toEqual([registration('en')]);
    expect((await promptRecord(page)).asked).toEqual([true]);
    await expect(noticesRow(page)).toHaveText(/On/);
    await expect(offer(page)).toHaveCount(0);
  });

  test('refused, the card goes for good and nothing is registered', async ({ page }) => {
    await standInPush(page, { answer: 'denied' });
    const { devices, loads } = await openApp(page);
    await offer(page).getByRole('button', { name: 'Turn on' }).click();
    await expect(offer(page)).toHaveCount(0);
    // Home afresh: still no card.
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect.poll(() => loads().home).toBe(2);
    await tabPage(page, 0).locator('.kv-home').waitFor();
    await expect(offer(page)).toHaveCount(0);
    await openAccount(page);
    await expect(noticesRow(page)).toHaveText(/Blocked/);
    await expect(noticesButton(page)).toHaveCount(0);
    expect((await promptRecord(page)).asked).toEqual([true]);
    expect(devices()).toEqual([]);
  });

  for (const [permission, row, registered] of [
    ['granted', /On/, [registration('en')]],
    ['denied', /Blocked/, []],
  ] as const) {
    test(`${permission} before: no card, "${row.source}" in the account, nothing asked`, async ({
      page,
    }) => {
      await standInPush(page, { permission });
      const { devices } = await openApp(page);
      await appWorker(page);
      await expect.poll(devices).toEqual(registered);
      await expect(offer(page)).toHaveCount(0);
      await openAccount(page);
      await expect(noticesRow(page)).toHaveText(row);
      expect((await promptRecord(page)).asked).toEqual([]);
    });
  }

  test('"Not now" hides the card until the app starts again, keeping nothing', async ({ page }) => {
    await standInPush(page);
    const { loads } = await openApp(page);
    await offer(page).getByRole('button', { name: 'Not now' }).click();
    await expect(offer(page)).toHaveCount(0);
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect.poll(() => loads().home).toBe(2);
    await tabPage(page, 0).locator('.kv-home').waitFor();
    await expect(offer(page)).toHaveCount(0);
    expect((await promptRecord(page)).asked).toEqual([]);
    await page.reload();
    await expect(offer(page)).toBeVisible();
  });

  test('signing out withdraws the subscription and gives it up', async ({ page }) => {
    await standInPush(page, { permission: 'granted' });
    const { devices } = await openApp(page);
    await expect.poll(devices).toEqual([registration('en')]);
    await openAccount(page);
    await accountTab(page).getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByText('Welcome to Kelvarn')).toBeVisible();
    expect(devices().at(-1)).toEqual({
      method: 'DELETE',
      path: '/me/devices',
      body: { token: JSON.stringify(subscription) },
    });
    await expect.poll(async () => (await promptRecord(page)).unsubscribed).toBe(1);
  });
});

test.describe('the card and the row, in both languages', () => {
  describeScreens([
    {
      name: 'home with the offer of notices',
      open: async (page, lang) => {
        await standInPush(page);
        await openApp(page, lang);
        await offer(page).waitFor();
        await settled(page);
      },
    },
    {
      name: 'account with the row of notices',
      open: async (page, lang) => {
        await standInPush(page);
        await openApp(page, lang);
        await openAccount(page, lang);
        await settled(page);
      },
    },
  ]);

  for (const [lang, title, yes, no, row] of [
    ['ar', 'احصل على إشعار عندما تجهز سيارتك', 'تفعيل', 'ليس الآن', 'الإشعارات'],
    ['en', 'Get a notice when your car is ready', 'Turn on', 'Not now', 'Notifications'],
  ] as const) {
    test(`in ${lang}: the card and the row are named in it`, async ({ page }) => {
      await standInPush(page);
      await openApp(page, lang);
      await expect(offer(page).getByRole('heading', { name: title })).toBeVisible();
      await expect(offer(page).getByRole('button', { name: yes })).toBeVisible();
      await expect(offer(page).getByRole('button', { name: no })).toBeVisible();
      await openAccount(page, lang);
      await expect(accountTab(page).getByRole('button', { name: new RegExp(row) })).toBeVisible();
    });
  }
});
