import { expect, test, type Page } from '@playwright/test';
import { describeScreens, settled } from './a11y';
import { accountTab, openAccount, signIn, type Answer } from './account_support';
import {
  appWorker,
  promptRecord,
  pushService,
  shownNotices,
  standInPush,
  subscription,
  tapNotice,
  webPushKey,
  windowsOf,
} from './notices_support';
import { json, message, profile } from './support';

test.use({ timezoneId: 'Asia/Kuwait' });

const tabPage = (page: Page, index: number) => page.locator(`#kv-tab-page-${index}`);
const offer = (page: Page) => tabPage(page, 0).locator('.kv-offer');
const noticesRow = (page: Page) =>
  accountTab(page).locator('.kv-tile', { hasText: 'Notifications' });
/** The row as a control: there only while a tap on it may still ask. */
const noticesButton = (page: Page) =>
  accountTab(page).getByRole('button', { name: /Notifications/ });

/** Signed in on Home, with the loads of the three lists counted. */
async function openApp(page: Page, lang = 'en', answers: Record<string, Answer> = {}) {
  const loads = { home: 0, cars: 0, invoices: 0 };
  await page.route('**/api/push/web-key', (route) => json(route, 200, { public_key: webPushKey }));
  const server = await signIn(page, {
    lang,
    answers: {
      'GET /me/home': (route) => {
        loads.home += 1;
        return json(route, 200, { ...profile(), vehicles: [], active_jobs: [] });
      },
      'GET /me/vehicles': (route) => {
        loads.cars += 1;
        return json(route, 200, { vehicles: [] });
      },
      'GET /me/invoices': (route) => {
        loads.invoices += 1;
        return json(route, 200, { invoices: [] });
      },
      'POST /me/devices': {},
      'DELETE /me/devices': {},
      ...answers,
    },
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
  const icon = (page: Page) => new URL('/icons/icon-192.png', page.url()).href;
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
   * the site: no window of the app, yet a page to deliver pushes through and read notices from.
   */
  async function noWindowOfTheApp(page: Page): Promise<Page> {
    await page.context().grantPermissions(['notifications']);
    await page.goto('/');
    const worker = await appWorker(page);
    const other = await page.context().newPage();
    await other.route('**/elsewhere', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }),
    );
    await other.goto('/elsewhere');
    await page.close();
    // A closed window stays among the worker's clients for a moment.
    await expect.poll(() => windowsOf(worker)).toEqual(['/elsewhere']);
    return other;
  }

  /**
   * Delivers the push until its notice is on show as `expected`. Headless Chromium now and then
   * loses a notice that a push showed: showNotification resolves, yet getNotifications never
   * lists it (about one run in twenty here, also in a browser of its own). A notice with a tag
   * replaces its copy, so a second delivery adds nothing.
   */
  async function pushUntilShown(other: Page, payload: unknown, expected: unknown[]) {
    const push = await pushService(other);
    await expect(async () => {
      await push(payload);
      await expect.poll(() => shownNotices(other), { timeout: 3_000 }).toEqual(expected);
    }).toPass({ timeout: 20_000 });
  }

  for (const [name, payload, shown] of cases) {
    test(`shows ${name} when no window of the app shows`, async ({ page }) => {
      const other = await noWindowOfTheApp(page);
      const fields = typeof payload === 'string' ? {} : payload;
      await pushUntilShown(other, payload, [{ ...fields, ...shown, icon: icon(other) }]);
    });
  }

  test('a notice with the tag of one on show replaces it', async ({ page }) => {
    const other = await noWindowOfTheApp(page);
    const notice = { title: 'Kia Rio', tag: 'job-12', lang: 'en', data: { type: 'job' } };
    const shown = { ...notice, dir: 'ltr', icon: icon(other) };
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
      await expect.poll(() => loads[list]).toBe(1);
      const push = await pushService(page);
      await push({
        title: 'Kia Rio is ready',
        body: 'Al Noor Garage',
        tag: 'job-12',
        lang: 'en',
        data: { type: 'job', job_id: '12' },
      });
      await expect(message(page)).toHaveText('Kia Rio is ready — Al Noor Garage');
      await expect.poll(() => loads[list]).toBe(2);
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
      await expect.poll(() => loads[list]).toBe(1);
      await tapNotice(await appWorker(page), { type, [`${type}_id`]: '7' });
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect.poll(() => loads[list]).toBe(2);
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
    await expect.poll(() => loads.invoices).toBeGreaterThanOrEqual(1);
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
    await expect.poll(() => loads.home).toBe(2);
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
    await expect.poll(() => loads.home).toBe(2);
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
