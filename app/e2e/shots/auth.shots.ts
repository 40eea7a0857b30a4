/*
 * Walks the sign-in flow to three stops, the number form, the one-time-code page and the name
 * form, and photographs each. The language is stored before the first navigation, so the first
 * render already uses it.
 */
import { expect, type Page } from '@playwright/test';
import { profile } from '../fixture/records';
import { ScriptedServer } from '../fixture/server';
import { startSignedIn, storeLanguage } from '../support';
import { shotPath, test } from './look';

// Phone-size pictures of the sign-in screens in both languages and each look, saved under
// artifacts/.

const phoneField = (page: Page) => page.locator('input[autocomplete="tel-national"]');

/**
 * Disabled animations are fast-forwarded or cancelled for the capture, so no frame shows a
 * half-finished motion.
 */
const shot = (page: Page, name: string, lang: string) =>
  page.screenshot({ path: shotPath(name, lang), animations: 'disabled' });

for (const lang of ['ar', 'en']) {
  test.describe(lang, () => {
    test.beforeEach(async ({ page }) => {
      await storeLanguage(page, lang);
    });

    test('login', async ({ page }) => {
      await page.goto('/');
      // An image still loading would leave a gap in the picture.
      await expect(page.getByRole('img')).toHaveJSProperty('complete', true);
      await shot(page, 'login', lang);
      await phoneField(page).fill('51234567');
      // Matching only the end of the name, the dialling code, finds the button in both languages.
      await page.getByRole('button', { name: /, \+965$/ }).click();
      await expect(page.getByRole('option', { selected: true })).toBeFocused();
      await shot(page, 'login-country', lang);
    });

    test('otp', async ({ page }) => {
      await new ScriptedServer().listen(page);
      await page.goto('/');
      await phoneField(page).fill('51234567');
      await phoneField(page).press('Enter');
      await expect(page.locator('input[autocomplete="one-time-code"]')).toBeFocused();
      await shot(page, 'otp', lang);
    });

    test('name', async ({ page }) => {
      // An empty first name is what brings up the name form after a stored sign-in.
      await startSignedIn(page, new ScriptedServer({ profile: profile({ first_name: '' }) }));
      await page.locator('input[autocomplete="family-name"]').waitFor();
      await shot(page, 'name', lang);
    });
  });
}
