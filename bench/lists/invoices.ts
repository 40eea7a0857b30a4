// Opening the Invoices tab with 2,000 invoices against the same tab with 20, in Chromium at 4x CPU
// slowdown: from the tap on the tab, which starts its page afresh, until the first rows are drawn.
// The server's answers are scripted and served locally, compressed as the reference server sends
// them, so the figure is the app's own cost: receiving and reading the answer, the records and
// drawing the list.
//   npx tsx bench/lists/invoices.ts      (after `npm run build -w app`; BENCH_PAIRS=20 by default)
import { invoice } from './fixtures';
import { compare, type Step, type Variant } from './harness';

const invoices = (count: number): Variant => ({
  name: `${count} invoices`,
  answers: { '/me/invoices': { invoices: Array.from({ length: count }, (v, i) => invoice(i)) } },
});

/** Taps the Invoices tab while it is on show, which starts it afresh; ms until rows are drawn. */
const openTab: Step = (page) =>
  page.evaluate(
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

await compare(
  [
    {
      title: 'Opening the Invoices tab (choosing it again loads it afresh)',
      small: invoices(20),
      large: invoices(2000),
      prepare: async (page) => {
        await page.getByRole('tab', { name: 'Invoices' }).click();
        await page.locator('#kv-tab-page-2 .kv-inv-row').first().waitFor();
      },
      step: openTab,
      limit: 1.2,
    },
  ],
  { pairs: Number(process.env.BENCH_PAIRS ?? 20) },
);
