/*
 * Drives the app in Arabic against a scripted server and compares the drawn text with strings that
 * hold the exact digits expected. One test stays on the screen that asks for the code, the other
 * signs in and walks from a car's row to its page, then to an invoice. Typed values sit beside
 * formatted ones in both, so a blanket conversion of digits would fail them.
 */
import { expect, test, type Page } from '@playwright/test';
import { car, invoice, invoiceLine } from './fixture/records';
import { ScriptedServer } from './fixture/server';
import { signIn, storeLanguage, topPage } from './support';

// In Arabic every number the app writes takes the digits of its Arabic texts (٦ أرقام, ٤٥٬٠٠٠ كم);
// what the owner or the garage typed (plates, phone numbers, invoice numbers) stays as typed.

test.use({ timezoneId: 'Asia/Kuwait' });

/**
 * Reads every match once and does not wait, so the caller first waits for the elements to be
 * drawn.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent));

test('the code screen: the code length and the seconds to wait in the same digits', async ({
  page,
}) => {
  // Installed before the page loads, so the countdown runs on the clock's timers from its start.
  await page.clock.install();
  await storeLanguage(page, 'ar');
  await new ScriptedServer().listen(page);
  await page.goto('/');
  const phone = page.locator('input[autocomplete="tel-national"]');
  await phone.fill('12345678');
  await phone.press('Enter');
  await page.locator('input[autocomplete="one-time-code"]').waitFor();
  const subtitle = page.getByText('أرسلنا رمزًا من ٦ أرقام عبر واتساب إلى');
  // the number as typed, in Latin digits
  await expect(subtitle).toContainText('12345678');
  await expect(page.getByRole('button', { name: 'إعادة الإرسال بعد ٦٠ ث' })).toBeVisible();
});

test('cars and invoices: years, counts and quantities in the same digits, plates as typed', async ({
  page,
}) => {
  // Numbers go out as numbers and plates as strings. Quantity 3 is drawn as ×٣, while 2.5 gets two
  // decimals, ×٢٫٥٠.
  const server = new ScriptedServer({
    cars: [car({ id: 3, mileage: 45_000, plate_number: '45-11223' })],
    invoices: [
      invoice({
        invoice_number: 'INV-10003',
        vehicle: 'Toyota Corolla · 45-11223',
        items: [
          invoiceLine({ description: 'Engine oil', quantity: 3 }),
          invoiceLine({ description: 'AC gas (kg)', quantity: 2.5 }),
        ],
      }),
    ],
  });
  await signIn(page, server, { lang: 'ar' });

  await page.getByRole('tab').nth(1).click();
  const row = page.locator('#kv-tab-page-1 .kv-car');
  await expect(row.locator('.kv-car-title')).toHaveText('Toyota Corolla ٢٠١٩');
  await expect(row.locator('.kv-car-facts')).toContainText('45-11223');
  await expect(row.locator('.kv-car-facts')).toContainText('٤٥٬٠٠٠ كم');
  await row.click();
  await expect(topPage(page).locator('.kv-car-name')).toHaveText('Toyota Corolla · ٢٠١٩');

  await topPage(page).locator('ion-toolbar').getByRole('button', { name: 'رجوع' }).click();
  await page.getByRole('tab').nth(2).click();
  await page.locator('#kv-tab-page-2 .kv-inv-row').click();
  await topPage(page).locator('.kv-inv-card').waitFor();
  expect(await texts(page, '.kv-stack-pushed .kv-inv-line-text')).toEqual([
    'Engine oil ×٣',
    'AC gas (kg) ×٢٫٥٠',
  ]);
  // The invoice number keeps its Latin digits on the same card whose quantities were just read in
  // Arabic ones.
  await expect(topPage(page).locator('.kv-inv-muted').first()).toContainText('#INV-10003');
});
