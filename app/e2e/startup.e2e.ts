import { expect, test } from '@playwright/test';
import { held, offline, reply, ScriptedServer } from './fixture/server';
import { profile } from './fixture/records';
import { startSignedIn, storeLanguage } from './support';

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

test('in dark mode the splash is dark from the first drawing, before any script or style sheet', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.route(/\.(js|css)$/, (route) => route.abort());
  await page.goto('/');
  const splash = page.getByRole('status');
  await expect(splash).toHaveText('كلفارن');
  // the dark scheme's primary container and the text on it
  await expect(splash).toHaveCSS('background-color', 'rgb(0, 79, 79)');
  await expect(splash).toHaveCSS('color', 'rgb(156, 241, 240)');
  // the browser's bar takes the same colour, and its own parts (scroll bars, fields) are dark
  const bar = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
        (meta) => !meta.media || matchMedia(meta.media).matches,
      )?.content,
  );
  expect(bar?.toLowerCase()).toBe('#004f4f');
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', /\bdark\b/);
});

test.describe('root gate with a stored sign-in', () => {
  test('the splash stays until the profile has loaded', async ({ page }) => {
    const server = new ScriptedServer();
    const me = held();
    const tokens: string[] = [];
    server.answer('GET /me', (route) => {
      tokens.push(route.request().headers().authorization ?? '');
      return me.answer(route);
    });
    await startSignedIn(page, server);
    const splash = page.getByRole('status');
    await expect(splash).toHaveText('كلفارن');
    await expect(splash).toHaveCSS('background-color', 'rgb(0, 139, 139)');
    await expect(page.getByRole('tablist')).toHaveCount(0);
    me.release({ profile: profile() });
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(splash).toHaveCount(0);
    expect(tokens).toEqual(['Bearer tok-1']);
  });

  test('in English the splash stays in English until the shell replaces it', async ({ page }) => {
    const server = new ScriptedServer();
    const me = held();
    server.answer('GET /me', me.answer);
    await startSignedIn(page, server, 'en');
    await expect(page.getByRole('status')).toHaveText('Kelvarn');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    me.release({ profile: profile() });
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('a blank first name shows the name screen', async ({ page }) => {
    await startSignedIn(page, new ScriptedServer({ profile: profile({ first_name: '  ' }) }));
    await expect(page.getByText('ما اسمك؟')).toBeVisible();
  });

  test('offline, the shell opens without a profile and the token stays', async ({ page }) => {
    const server = new ScriptedServer();
    server.answer('GET /me', offline);
    await startSignedIn(page, server);
    await expect(page.getByRole('tablist')).toBeVisible();
    const seen: string[] = [];
    server.answer('GET /me', (route) => {
      seen.push(route.request().headers().authorization ?? '');
      return reply(200, { profile: profile() })(route);
    });
    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible();
    expect(seen).toEqual(['Bearer tok-1']);
  });

  test('a rejected token shows the login screen and is forgotten', async ({ page }) => {
    const server = new ScriptedServer();
    server.answer('GET /me', reply(401, { message: 'Unauthorized' }));
    await startSignedIn(page, server);
    await expect(page.getByRole('button', { name: 'أرسل الرمز' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'أرسل الرمز' })).toBeVisible();
    expect(server.requests('GET /me')).toHaveLength(1);
  });
});
