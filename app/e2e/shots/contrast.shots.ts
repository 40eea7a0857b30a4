/*
 * Signs in to a full account with the browser asking for more contrast, then walks through the
 * tabs and saves a picture at each stop. One test covers several screens in a row, so a step
 * relies on the page the step before it left open. Tab pages are found by their index, pages
 * pushed over them through topPage.
 */
import { test, type Page } from '@playwright/test';
import { settled } from '../a11y';
import { fullAccount } from '../fixture/full_account';
import { ScriptedServer } from '../fixture/server';
import { openAccount, signIn, topPage } from '../support';

// Phone-size pictures of the tabs and the pages on top with more contrast, in both languages.

test.use({ timezoneId: 'Asia/Kuwait' });

/**
 * Indexes count from 0: here 1 is cars, 2 invoices and 3 the account. Scoping to one tab keeps
 * rows of another tab from matching.
 */
const tab = (page: Page, index: number) => page.locator(`#kv-tab-page-${index}`);

const shot = async (page: Page, name: string, lang: string) => {
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  // The path is built from name and language alone, so a name used twice would overwrite the
  // earlier picture.
  await page.screenshot({ path: `../artifacts/shots/${name}-contrast-${lang}.png` });
};

for (const lang of ['ar', 'en']) {
  test.describe(lang, () => {
    test.beforeEach(async ({ page }) => {
      // Emulated before signing in, so the app's first render already has the preference.
      await page.emulateMedia({ contrast: 'more' });
      await signIn(page, new ScriptedServer(fullAccount), { lang });
    });

    test('cars, a car page and the form of a garage-entered car', async ({ page }) => {
      await page.getByRole('tab').nth(1).click();
      await tab(page, 1).locator('.kv-car').first().waitFor();
      await shot(page, 'cars', lang);
      await tab(page, 1).locator('.kv-car').first().click();
      await topPage(page).locator('.kv-record').first().waitFor();
      await shot(page, 'car', lang);
      // The car page must be closed first, or it would cover the list that the next step clicks
      // in.
      await topPage(page)
        .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back' })
        .click();
      await tab(page, 1).locator('.kv-car').nth(1).click();
      await topPage(page).locator('ion-toolbar ion-button').nth(1).click();
      await topPage(page).locator('.kv-car-note').waitFor();
      await shot(page, 'car-form-garage', lang);
    });

    test('invoices and an invoice to pay at the garage', async ({ page }) => {
      await page.getByRole('tab').nth(2).click();
      await tab(page, 2).locator('.kv-inv-row').first().waitFor();
      await shot(page, 'invoices', lang);
      // The position depends on the account's data: its second invoice has to be one that is paid
      // at the garage, or the wait below times out.
      await tab(page, 2).locator('.kv-inv-row').nth(1).click();
      await topPage(page).locator('.kv-inv-at-garage').waitFor();
      await shot(page, 'invoice-pay-at-garage', lang);
    });

    test('account, bookings and loyalty', async ({ page }) => {
      await openAccount(page, lang);
      await shot(page, 'account', lang);
      // Tile 0 leads to bookings and tile 1 to loyalty; going back in between uncovers the tiles
      // again.
      await tab(page, 3).locator('.kv-tile').nth(0).click();
      await topPage(page).locator('.kv-booking').first().waitFor();
      await shot(page, 'bookings', lang);
      await topPage(page)
        .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back' })
        .click();
      await tab(page, 3).locator('.kv-tile').nth(1).click();
      await topPage(page).locator('.kv-points-history-row').first().waitFor();
      await shot(page, 'loyalty', lang);
    });
  });
}
