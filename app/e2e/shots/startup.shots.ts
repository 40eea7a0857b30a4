/*
 * Freezes the app at moments that usually pass too quickly to photograph: the splash, the bare
 * page without scripts, and a page whose code is late or fails to load. Each is produced by
 * holding back or aborting one kind of request, which has to be arranged before the navigation
 * that sends it.
 */
import type { Page } from '@playwright/test';
import { settled } from '../a11y';
import { ScriptedServer, unanswered } from '../fixture/server';
import { startSignedIn, storeLanguage } from '../support';
import { shotPath, test } from './look';

const shot = async (page: Page, name: string, lang: string) => {
  await settled(page);
  await page.screenshot({ path: shotPath(name, lang) });
};

/** Types a valid number and asks for the code: the code page opens on top. */
async function askForCode(page: Page, lang: string) {
  await page.locator('input[autocomplete="tel-national"]').fill('50001234');
  await page.getByRole('button', { name: lang === 'ar' ? 'أرسل الرمز' : 'Send code' }).click();
}

for (const lang of ['ar', 'en']) {
  test(`splash ${lang}`, async ({ page }) => {
    const server = new ScriptedServer();
    // With the profile never answered, the start can't complete and the splash stays up.
    server.answer('GET /me', unanswered);
    await startSignedIn(page, server, lang);
    await page.getByRole('status').waitFor();
    await shot(page, 'splash', lang);
  });

  test(`splash of the page itself, before any script, ${lang}`, async ({ page }) => {
    await storeLanguage(page, lang);
    // Every script is refused, so what shows comes from the HTML and its styles alone.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto('/');
    await page.getByRole('status').waitFor();
    await shot(page, 'splash-page', lang);
  });

  test(`a page whose code is on its way, then one whose code did not come, ${lang}`, async ({
    page,
  }) => {
    await storeLanguage(page, lang);
    await new ScriptedServer().listen(page);
    // The pattern leaves the part after the hyphen open, so it still matches when a build gives
    // the file another hash.
    await page.route(/\/assets\/otp_screen-[^/]*\.js$/, unanswered);
    await page.goto('/');
    await askForCode(page, lang);
    await page.locator('.kv-stack-pushed ion-spinner').waitFor();
    await shot(page, 'page-loading', lang);

    await page.unroute(/\/assets\/otp_screen-[^/]*\.js$/);
    await page.route(/\/assets\/otp_screen-[^/]*\.js$/, (route) => route.abort());
    // The reload drops the request still hanging from the first half, so the number has to be
    // entered again.
    await page.reload();
    await askForCode(page, lang);
    await page.locator('.kv-stack-pushed .kv-loader-error ion-button').waitFor();
    await shot(page, 'page-not-loaded', lang);
  });
}
