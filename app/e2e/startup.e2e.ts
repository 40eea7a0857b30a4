import { expect, test } from '@playwright/test';
import { json, profile, storeLanguage, storeToken } from './support';

test.describe('start-up language', () => {
  for (const [stored, lang, dir, title] of [
    [undefined, 'ar', 'rtl', 'أهلًا بك في كلفارن'],
    ['en', 'en', 'ltr', 'Welcome to Kelvarn'],
    ['fr', 'ar', 'rtl', 'أهلًا بك في كلفارن'],
  ] as const) {
    test(`stored language ${stored ?? 'none'} opens in ${lang}`, async ({ page }) => {
      if (stored) await storeLanguage(page, stored);
      await page.goto('/');
      await expect(page.getByText(title)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  }

  test('switching the language redraws the current page in place', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByText('Welcome to Kelvarn')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    await page.reload();
    await expect(page.getByText('Welcome to Kelvarn')).toBeVisible();
  });
});

test.describe('the splash of the page itself', () => {
  for (const [stored, text, lang, dir] of [
    [undefined, 'كلفارن', 'ar', 'rtl'],
    ['en', 'Kelvarn', 'en', 'ltr'],
    ['fr', 'كلفارن', 'ar', 'rtl'],
  ] as const) {
    test(`with stored language ${stored ?? 'none'} it reads "${text}" before any module has loaded`, async ({
      page,
    }) => {
      if (stored) await storeLanguage(page, stored);
      await page.route('**/*.js', (route) => route.abort());
      await page.goto('/');
      const splash = page.getByRole('status');
      await expect(splash).toHaveText(text);
      await expect(splash).toHaveCSS('background-color', 'rgb(0, 139, 139)');
      await expect(splash).toHaveCSS('font-size', '34px');
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  }
});

test.describe('root gate with a stored sign-in', () => {
  test('the splash stays until the profile has loaded', async ({ page }) => {
    await storeToken(page, 'tok-1');
    let release: () => void = () => {};
    const answered = new Promise<void>((r) => (release = r));
    await page.route('**/api/me', async (route) => {
      expect(route.request().headers().authorization).toBe('Bearer tok-1');
      await answered;
      await json(route, 200, profile());
    });
    await page.reload();
    const splash = page.getByRole('status');
    await expect(splash).toHaveText('كلفارن');
    await expect(splash).toHaveCSS('background-color', 'rgb(0, 139, 139)');
    await expect(page.getByRole('tablist')).toHaveCount(0);
    release();
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(splash).toHaveCount(0);
  });

  test('in English the splash stays in English until the shell replaces it', async ({ page }) => {
    await storeLanguage(page, 'en');
    await storeToken(page, 'tok-1');
    let release: () => void = () => {};
    const answered = new Promise<void>((r) => (release = r));
    await page.route('**/api/me', async (route) => {
      await answered;
      await json(route, 200, profile());
    });
    await page.reload();
    // the app's own view by now: the page's splash is gone with the first render
    await expect(page.locator('#root > .kv-splash[data-en]')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('Kelvarn');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    release();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('a blank first name shows the name screen', async ({ page }) => {
    await storeToken(page, 'tok-1');
    await page.route('**/api/me', (route) => json(route, 200, profile('  ')));
    await page.reload();
    await expect(page.getByText('ما اسمك؟')).toBeVisible();
  });

  test('offline, the shell opens without a profile and the token stays', async ({ page }) => {
    await storeToken(page, 'tok-1');
    await page.route('**/api/me', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible();
    await page.unroute('**/api/me');
    const seen: string[] = [];
    await page.route('**/api/me', (route) => {
      seen.push(route.request().headers().authorization ?? '');
      return json(route, 200, profile());
    });
    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible();
    expect(seen).toEqual(['Bearer tok-1']);
  });

  test('a rejected token shows the login screen and is forgotten', async ({ page }) => {
    await storeToken(page, 'tok-1');
    let calls = 0;
    await page.route('**/api/me', (route) => {
      calls++;
      return json(route, 401, { message: 'Unauthorized' });
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'أرسل الرمز' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'أرسل الرمز' })).toBeVisible();
    expect(calls).toBe(1);
  });
});
