import { expect, type Page } from '@playwright/test';
import { booking, loyalty, loyaltyEntry, ownCars, usedGarages } from '../fixture/records';
import { ScriptedServer } from '../fixture/server';
import { openAccount, signIn, topPage, watchDialog } from '../support';
import { shotPath, test } from './look';

// Phone-size pictures of the account tab and the pages it opens, in both languages and each look.

test.use({ timezoneId: 'Asia/Kuwait' });

const shot = async (page: Page, name: string, lang: string) => {
  await page.evaluate(() => document.fonts.ready);
  // Ripples and page transitions run out first.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.screenshot({ path: shotPath(name, lang) });
};

const bookings = [
  booking({
    garage_name: 'Fahaheel Motor Works',
    garage_phone: '+96523915678',
    vehicle: 'Mitsubishi Pajero · 44-120',
    service_type: 'General check-up',
    notes: 'Please check the AC too.',
  }),
  booking({
    id: 2,
    garage_name: 'Shuwaikh Auto Care',
    garage_phone: '+96522245678',
    vehicle: 'Toyota Land Cruiser · 12-345',
    service_type: 'Brakes',
    status: 'in_progress',
    preferred_date: '2025-03-10',
  }),
  booking({
    id: 3,
    garage_name: 'Jahra Car Cooling',
    garage_phone: '',
    vehicle: 'Kia Sportage · 55-001',
    service_type: 'Wheel alignment',
    status: 'cancelled',
    preferred_date: null,
  }),
  booking({
    id: 4,
    garage_name: 'Hawalli Tyres & Batteries',
    garage_phone: '+96522634567',
    vehicle: 'Nissan Patrol · 67-890',
    service_type: 'Battery',
    status: 'completed',
    preferred_date: '2025-02-17',
  }),
];

const points = loyalty({
  total: 1250,
  balances: [
    { garage_name: 'Shuwaikh Auto Care', points: 1130 },
    { garage_name: 'Hawalli Tyres & Batteries', points: 120 },
  ],
  history: [
    loyaltyEntry({ garage_name: 'Shuwaikh Auto Care', points: 150, note: 'INV-1042' }),
    loyaltyEntry({
      garage_name: 'Hawalli Tyres & Batteries',
      points: -20,
      reason: 'redeemed',
      created_at: '2025-02-20T10:00:00Z',
    }),
    loyaltyEntry({
      garage_name: 'Shuwaikh Auto Care',
      points: 0,
      reason: 'adjustment',
      note: 'Correction',
      created_at: null,
    }),
  ],
});

const customer = () =>
  new ScriptedServer({ bookings, cars: ownCars, garages: usedGarages, loyalty: points });

async function openRow(page: Page, name: RegExp) {
  await page.getByRole('button', { name }).click();
}

for (const lang of ['ar', 'en']) {
  const ar = lang === 'ar';
  test.describe(lang, () => {
    test.beforeEach(async ({ page }) => {
      await signIn(page, customer(), { lang });
      await openAccount(page, lang);
    });

    test('account', async ({ page }) => {
      await shot(page, 'account', lang);
    });

    test('delete dialog', async ({ page }) => {
      const dialogIn = await watchDialog(page);
      await openRow(page, ar ? /^حذف حسابي/ : /^Delete my account/);
      await dialogIn();
      const field = page.locator('ion-modal.kv-dialog input');
      await shot(page, 'account-delete', lang);
      await field.fill(ar ? 'حذف' : 'delete');
      await shot(page, 'account-delete-typed', lang);
    });

    test('profile', async ({ page }) => {
      await page.getByRole('button', { name: ar ? 'بياناتي' : 'My details' }).click();
      await topPage(page).locator('input[autocomplete="email"]').waitFor();
      await shot(page, 'profile', lang);
    });

    test('bookings', async ({ page }) => {
      await openRow(page, ar ? /^حجوزاتي/ : /^My bookings/);
      await topPage(page).locator('.kv-booking').first().waitFor();
      await shot(page, 'bookings', lang);
      const dialogIn = await watchDialog(page);
      await topPage(page)
        .getByRole('button', { name: ar ? 'إلغاء الحجز' : 'Cancel booking' })
        .click();
      await dialogIn();
      await shot(page, 'bookings-cancel', lang);
    });

    test('booking form', async ({ page }) => {
      await openRow(page, ar ? /^حجوزاتي/ : /^My bookings/);
      await topPage(page).locator('.kv-booking').first().waitFor();
      await topPage(page).locator('.kv-fab ion-button').click();
      const form = topPage(page).locator('.kv-form');
      await form.waitFor();
      await shot(page, 'booking-form', lang);
      await form.evaluate(async (el) => {
        await el.closest('ion-content')?.scrollToBottom(0);
      });
      await shot(page, 'booking-form-end', lang);
      const dateIn = await watchDialog(page);
      await form.locator('.kv-date').click();
      await dateIn();
      await shot(page, 'booking-date', lang);
      await page.keyboard.press('Escape');
      await form.locator('.kv-car-field').click();
      // Focus moves to the chosen car once the menu has grown into place.
      await expect(page.getByRole('option', { selected: true })).toBeFocused();
      await shot(page, 'booking-car', lang);
    });

    test('loyalty', async ({ page }) => {
      await openRow(page, ar ? /^نقاط الولاء/ : /^Loyalty points/);
      await topPage(page).locator('.kv-points-history-row').first().waitFor();
      await shot(page, 'loyalty', lang);
    });
  });
}

test('empty pages', async ({ page }) => {
  for (const lang of ['ar', 'en']) {
    await page.context().clearCookies();
    await signIn(page, new ScriptedServer(), { lang });
    await openAccount(page, lang);
    await openRow(page, lang === 'ar' ? /^حجوزاتي/ : /^My bookings/);
    await topPage(page).locator('.kv-empty').waitFor();
    await shot(page, 'bookings-empty', lang);
    await topPage(page).locator('.kv-fab ion-button').click();
    await topPage(page).locator('.kv-empty').waitFor();
    await shot(page, 'booking-form-no-cars', lang);
    await page.keyboard.press('Escape');
  }
});
