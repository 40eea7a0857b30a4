// Opening the Invoices tab with 2,000 invoices against the same tab with 20, in Chromium at 4x CPU
// slowdown: from the tap on the tab, which starts its page afresh, until the first rows are drawn.
// The server's answers are scripted and served locally, compressed as the reference server sends
// them, so the figure is the app's own cost: receiving and reading the answer, the records and
// drawing the list.
//   npx tsx bench/lists/invoices.ts      (after `npm run build -w app`; BENCH_PAIRS=20 by default)
import type { Page } from '@playwright/test';
import {
  launch,
  mainThreadClock,
  pairedRuns,
  serveApp,
  settle,
  signIn,
  throttledPage,
  type Served,
  type Variant,
} from './served_harness';

const pairs = Number(process.env.BENCH_PAIRS ?? 20);
const limit = 1.2;

const garages = [
  'Shuwaikh Auto Care',
  'Hawalli Tyres & Batteries',
  'Salmiya Quick Service',
  'Fahaheel Motor Works',
  'Jahra Car Cooling',
];
const statuses = ['paid', 'unpaid', 'partially_paid', 'overdue'];

/** An invoice as the list request answers it, different from row to row. */
function invoice(i: number) {
  const total = 20 + ((i * 37) % 400) + (i % 8) * 0.125;
  const status = statuses[i % statuses.length]!;
  const paid = status === 'paid' ? total : status === 'partially_paid' ? total / 2 : 0;
  const day = new Date(Date.UTC(2025, 2, 10) - i * 86_400_000);
  return {
    id: i + 1,
    invoice_number: `INV-${day.getUTCFullYear()}-${String(i + 1).padStart(4, '0')}`,
    garage_name: garages[i % garages.length],
    vehicle: i % 3 === 0 ? '' : `Toyota Land Cruiser · ${10000 + i}`,
    status,
    currency: 'KWD',
    issued_at: day.toISOString(),
    due_date: new Date(day.getTime() + 7 * 86_400_000).toISOString().slice(0, 10),
    subtotal: total,
    tax_amount: 0,
    discount_amount: 0,
    total,
    paid,
    balance: total - paid,
    can_pay_online: i % 5 !== 2,
  };
}

const answersFor = (count: number) => ({
  '/me': JSON.stringify({ profile: { first_name: 'Sara', last_name: '', phone: '', email: '' } }),
  '/me/home': JSON.stringify({ profile: { first_name: 'Sara' }, vehicles: [], active_jobs: [] }),
  '/me/invoices': JSON.stringify({ invoices: Array.from({ length: count }, (v, i) => invoice(i)) }),
});

/** Taps the Invoices tab while it is on show, which starts it afresh; ms until rows are drawn. */
function openTab(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const panel = document.getElementById('kv-tab-page-2')!;
        const before = panel.querySelector('.kv-inv-row');
        const start = performance.now();
        document.getElementById('kv-tab-2')!.click();
        const drawn = () => {
          const row = panel.querySelector('.kv-inv-row');
          // a frame later the new rows have been painted
          if (row !== null && row !== before)
            requestAnimationFrame(() => done(performance.now() - start));
          else requestAnimationFrame(drawn);
        };
        requestAnimationFrame(drawn);
      }),
  );
}

const browser = await launch();
const servers: Served[] = [];
try {
  const variant = async (count: number): Promise<Variant> => {
    const served = await serveApp(answersFor(count));
    servers.push(served);
    return {
      name: `${count} invoices`,
      async run() {
        const { context, page } = await throttledPage(browser, served.url);
        try {
          await signIn(page);
          await page.getByRole('tab', { name: 'Invoices' }).click();
          await page.locator('#kv-tab-page-2 .kv-inv-row').first().waitFor();
          await settle(page);
          const cpu = await mainThreadClock(context, page);
          const cpuBefore = await cpu();
          const ms = await openTab(page);
          return { ms, cpuMs: (await cpu()) - cpuBefore };
        } finally {
          await context.close();
        }
      },
    };
  };
  const ratio = await pairedRuns(pairs, await variant(20), await variant(2000));
  console.log(ratio <= limit ? `within ${limit}x` : `ABOVE ${limit}x`);
} finally {
  await browser.close();
  servers.forEach((served) => served.close());
}
