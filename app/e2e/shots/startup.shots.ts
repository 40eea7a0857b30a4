import { test } from '@playwright/test';
import { storeLanguage, storeToken } from '../support';

for (const lang of ['ar', 'en']) {
  test(`splash ${lang}`, async ({ page }) => {
    await storeLanguage(page, lang);
    await storeToken(page, 'tok');
    await page.route('**/api/me', () => new Promise(() => {}));
    await page.reload();
    await page.getByRole('status').waitFor();
    await page.screenshot({ path: `../artifacts/shots/splash-${lang}.png` });
  });
}
