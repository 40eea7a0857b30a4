/*
 * Serves five made-up invoices under a fixed clock, photographs the list, then opens four of them
 * by row and photographs each one's page. The array's order, the row numbers and the picture names
 * belong together: moving an invoice means changing the table of rows too. Both the list and an
 * opened page go through settle before their picture.
 */
import type { Page } from '@playwright/test';
import { invoice } from '../fixture/records';
import { ScriptedServer } from '../fixture/server';
import { drawnRow, startSignedIn } from '../support';
import { shotPath, test } from './look';

// Phone-size pictures of the invoices list and of open, pay-at-garage and paid invoices in both
// languages and each look, saved under artifacts/.

const shot = shotPath;

/**
 * Each total is for the whole line, not per unit: 7 at 3.5 makes 24.5, and 2.5 kg at 9 makes 22.5.
 * The four lines add up to 68, the first invoice's subtotal.
 */
const lines = [
  { description: 'Engine oil 5W-30', quantity: 7, total: 24.5 },
  { description: 'Oil filter', quantity: 1, total: 6 },
  { description: 'AC gas R134a (kg)', quantity: 2.5, total: 22.5 },
  { description: 'Labour', quantity: 1, total: 15 },
];

/**
 * Amounts are kept consistent by hand, so a changed line must be carried through. For the second
 * invoice, 95 + 10 + 5 = 110, less the discount of 10 is 100, less 40 paid leaves 60. The fourth
 * takes the first two shared lines and its own labour: 24.5 + 6 + 15 = 45.5. The fifth has an
 * empty vehicle and no due date, and appears in the list picture only.
 */
const invoices = [
  invoice({
    id: 1,
    invoice_number: 'INV-2025-0107',
    garage_name: 'Shuwaikh Auto Care',
    vehicle: 'Kia Sportage · 55-001',
    status: 'unpaid',
    issued_at: '2025-03-10T07:30:00Z',
    due_date: '2025-03-17',
    subtotal: 68,
    tax_amount: 0,
    discount_amount: 5,
    total: 63,
    paid: 0,
    balance: 63,
    can_pay_online: true,
    items: lines,
  }),
  invoice({
    id: 2,
    invoice_number: 'INV-2025-0093',
    garage_name: 'Hawalli Tyres & Batteries',
    vehicle: 'Nissan Patrol · 67-890',
    status: 'partially_paid',
    issued_at: '2025-02-17T10:00:00Z',
    due_date: '2025-03-20',
    subtotal: 110,
    discount_amount: 10,
    tax_amount: 0,
    total: 100,
    paid: 40,
    balance: 60,
    can_pay_online: true,
    items: [
      { description: 'Battery 100 Ah', quantity: 1, total: 95 },
      { description: 'Labour', quantity: 1, total: 10 },
      { description: 'Terminal cleaning', quantity: 1, total: 5 },
    ],
  }),
  invoice({
    id: 3,
    invoice_number: 'INV-2025-0081',
    garage_name: 'Salmiya Quick Service',
    vehicle: 'Lexus ES · 12345',
    status: 'overdue',
    issued_at: '2025-01-09T09:00:00Z',
    due_date: '2025-03-05',
    subtotal: 35,
    discount_amount: 0,
    tax_amount: 0,
    total: 35,
    paid: 0,
    balance: 35,
    can_pay_online: false,
    items: [
      { description: 'General inspection', quantity: 1, total: 15 },
      { description: 'Wiper blades', quantity: 2, total: 20 },
    ],
  }),
  invoice({
    id: 4,
    invoice_number: 'INV-2024-1120',
    garage_name: 'Shuwaikh Auto Care',
    vehicle: 'Toyota Land Cruiser · 12345',
    status: 'paid',
    issued_at: '2024-11-10T08:00:00Z',
    due_date: '2024-11-17',
    subtotal: 45.5,
    discount_amount: 0,
    tax_amount: 0,
    total: 45.5,
    paid: 45.5,
    balance: 0,
    can_pay_online: true,
    items: lines.slice(0, 2).concat([{ description: 'Labour', quantity: 1, total: 15 }]),
  }),
  invoice({
    id: 5,
    invoice_number: 'INV-2024-0988',
    garage_name: 'Jahra Car Cooling',
    vehicle: '',
    status: 'paid',
    issued_at: '2024-09-02T08:00:00Z',
    subtotal: 18.75,
    total: 18.75,
    paid: 18.75,
    balance: 0,
    items: [{ description: 'Compressor belt', quantity: 1, total: 18.75 }],
    due_date: null,
    can_pay_online: false,
  }),
];

// Times are given in UTC but shown in this zone, three hours ahead: 07:30Z is 10:30 in the
// pictures' local time.
test.use({ timezoneId: 'Asia/Kuwait' });

async function openInvoices(page: Page, lang: string) {
  // Statuses and dates are chosen around this noon: the first invoice was issued the same morning
  // and is due in 7 days, the second in 10, and the overdue one was due 5 days before. Moving the
  // clock would put them out of step.
  await page.clock.setFixedTime(new Date('2025-03-10T12:00:00+03:00'));
  await startSignedIn(page, new ScriptedServer({ invoices }), lang);
  await page.getByRole('tab').nth(2).click();
  await page.locator('.kv-inv-row').first().waitFor();
  await settle(page);
}

/** Fonts in, ripples and page animations run out, so that the picture shows the settled page. */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  // Stricter than waiting for animations to finish: one that has ended but still holds its final
  // state through a forwards fill is also listed by getAnimations, and keeps this waiting.
  await page.waitForFunction(
    () =>
      document.getAnimations().length === 0 &&
      [...document.querySelectorAll('ion-ripple-effect')].every(
        (ripple) => !ripple.shadowRoot?.querySelector('.ripple-effect'),
      ),
  );
}

for (const lang of ['ar', 'en']) {
  test.describe(lang, () => {
    test('invoices list', async ({ page }) => {
      await openInvoices(page, lang);
      await page.screenshot({ path: shot('invoices', lang) });
    });

    // Row numbers count from 0 in the order of the invoices array; row 2 is the one with
    // can_pay_online false.
    for (const [row, name] of [
      [0, 'invoice-open'],
      [1, 'invoice-part-paid'],
      [2, 'invoice-pay-at-garage'],
      [3, 'invoice-paid'],
    ] as const) {
      test(name, async ({ page }) => {
        await openInvoices(page, lang);
        // The inner await yields the row's locator, the outer one waits for the click.
        await (await drawnRow(page.locator('.kv-inv-row'), row)).click();
        await page.locator('.kv-inv-card').waitFor();
        // Opening the invoice starts a new transition and ripple, so the settling done for the
        // list doesn't cover it.
        await settle(page);
        await page.screenshot({ path: shot(name, lang) });
      });
    }
  });
}
