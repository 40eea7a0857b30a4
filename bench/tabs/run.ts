// Tab switches after the first load: from a tap on each tab (My cars, Invoices, Account, then
// Home again) until its page is painted, in Chromium at 4x CPU slowdown, with 300 cars and
// 2,000 invoices behind the tabs. Two tours: the first shows each page, created and loaded while
// hidden, for the first time; the second comes back to pages seen before. The builds take turns from round to round so that drift of the
// machine hits them alike.
//
//   npm run build -w app && npx tsx bench/tabs/run.ts
//   npx tsx bench/tabs/run.ts --rounds 15 --app before=/tmp/base/dist --app after=app/dist
import { parseArgs } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { car, invoice } from '../lists/fixtures';
import {
  builtApps,
  launchChromium,
  loadAverage,
  median,
  openPhone,
  serveApp,
  settle,
  startSignedIn,
  type Answers,
} from '../lists/harness';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    app: { type: 'string', multiple: true },
    cpu: { type: 'string', default: '4' },
  },
});
const rounds = Number(values.rounds);
const cpuSlowdown = Number(values.cpu);

const profile = { first_name: 'Sara', last_name: 'Al-Sabah', phone: '+96550001234', email: '' };
const cars = Array.from({ length: 300 }, (_, i) => car(i + 1));
const answers: Answers = {
  '/me/home': {
    profile,
    unpaid_total: 125.5,
    loyalty_points: 340,
    vehicles: cars.slice(0, 3),
    active_jobs: [
      {
        status: 'in_progress',
        garage_name: 'Shuwaikh Auto Care',
        garage_phone: '+96522223333',
        vehicle: 'Toyota Model 1 · 11-00001',
        service_type: 'Oil change',
        started_at: '2025-03-10T06:00:00Z',
        completed_at: null,
        estimated_completion: '2025-03-10T12:00:00Z',
      },
    ],
  },
  '/me/vehicles': { vehicles: cars },
  '/me/invoices': { invoices: Array.from({ length: 2000 }, (_, i) => invoice(i)) },
};

/**
 * The tabs in the order they are tapped: index, the printout's name, and what shows that its
 * page is drawn with its data.
 */
const tabs = [
  [1, 'My cars', '.kv-car'],
  [2, 'Invoices', '.kv-inv-row'],
  [3, 'Account', '.kv-account'],
  [0, 'Home', '.kv-home-hello'],
] as const;

/** Taps the tab and resolves with the ms until the frame that shows its page has been painted. */
const switchTo = (page: Page, index: number, drawn: string) =>
  page.evaluate(
    ({ index, drawn }) =>
      new Promise<number>((done) => {
        const panel = document.getElementById(`kv-tab-page-${index}`)!;
        const start = performance.now();
        document.getElementById(`kv-tab-${index}`)!.click();
        const frame = () => {
          const shown = panel.querySelector(drawn)?.checkVisibility() === true;
          if (panel.inert || !shown) {
            requestAnimationFrame(frame);
            return;
          }
          // A message posted from the frame's callback arrives once the frame has been painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now() - start);
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(frame);
      }),
    { index, drawn },
  );

async function run(browser: Browser, url: string): Promise<number[]> {
  const { context, page } = await openPhone(browser, url, cpuSlowdown);
  try {
    await startSignedIn(page, 'en');
    // Every tab's page created: what a switch meets after the first load.
    await page.locator('#kv-tab-page-0 .kv-home-hello').waitFor();
    for (const i of [1, 2, 3]) {
      await page.locator(`#kv-tab-page-${i} ion-title`).waitFor({ state: 'attached' });
    }
    const times: number[] = [];
    for (let tour = 0; tour < 2; tour++) {
      for (const [index, , drawn] of tabs) {
        await settle(page);
        times.push(await switchTo(page, index, drawn));
      }
    }
    return times;
  } finally {
    await context.close();
  }
}

const apps = builtApps(values.app);
console.log(
  `Tab switches, ${cpuSlowdown}x CPU slowdown, ${rounds} rounds; load average ${loadAverage()}\n` +
    `ms per tap, two tours of ${tabs.map(([, name]) => name).join(', ')}`,
);
const served = await Promise.all(apps.map((app) => serveApp(answers, app.dir)));
const browser = await launchChromium();
const results = apps.map(() => [] as number[][]);
try {
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < apps.length; k++) {
      const i = (r + k) % apps.length;
      const times = await run(browser, served[i]!.url);
      results[i]!.push(times);
      console.log(
        `  round ${String(r + 1).padStart(2)} ${apps[i]!.name.padEnd(8)} ` +
          times.map((ms) => ms.toFixed(0).padStart(4)).join(' '),
      );
    }
  }
} finally {
  await browser.close();
  for (const s of served) s.close();
}
for (const [tour, label] of ['first visits', 'back again'].entries()) {
  console.log(`median ms to the painted page, ${label} (goal at most 100 ms each):`);
  apps.forEach((app, i) => {
    const perTab = tabs.map(([, name], t) => {
      const ms = median(results[i]!.map((times) => times[tour * tabs.length + t]!));
      return `${name} ${ms.toFixed(0)}${ms <= 100 ? '' : ' (over)'}`;
    });
    console.log(`  ${app.name.padEnd(8)} ${perTab.join(', ')}`);
  });
}
console.log(`load average ${loadAverage()}`);
