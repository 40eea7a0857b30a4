// Flinging through 300 cars and through 2,000 invoices: 30 wheel steps from the top of the list to
// its end, in Chromium at 4x CPU slowdown, counting the long tasks, the longest and the total
// blocking time (the time of each long task beyond 50 ms) from the first step until the list
// has come to rest. Beside the app, a floor page: the same answers drawn as plain rows of the
// same heights and texts under react-virtuoso inside an IonContent. The contenders take turns
// (A, B, floor; B, floor, A; …) so that drift of the machine hits them alike.
//
//   npm run build -w app && npx tsx bench/fling/run.ts
//   npx tsx bench/fling/run.ts --rounds 9 --app before=/tmp/base/dist --app after=app/dist
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { car, invoice } from '../lists/fixtures';
import {
  builtApps,
  launchChromium,
  loadAverage,
  median,
  openPhone,
  serveApp,
  startSignedIn,
  type Answers,
} from '../lists/harness';
import { buildFloorList } from './floor';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '9' },
    app: { type: 'string', multiple: true },
    cpu: { type: 'string', default: '4' },
    steps: { type: 'string', default: '30' },
    /** Between two wheel steps, in ms. */
    pace: { type: 'string', default: '60' },
  },
});
const rounds = Number(values.rounds);
const cpuSlowdown = Number(values.cpu);
const steps = Number(values.steps);
const pace = Number(values.pace);

interface List {
  readonly title: string;
  readonly floorQuery: string;
  readonly answers: Answers;
  /** Brings the signed-in app to the list, drawn; returns the IonContent that scrolls it. */
  readonly open: (page: Page) => Promise<string>;
  /** A drawn row, for the printout's row height. */
  readonly row: string;
}

const lists: readonly List[] = [
  {
    title: '300 cars',
    floorQuery: 'cars',
    answers: { '/me/vehicles': { vehicles: Array.from({ length: 300 }, (_, i) => car(i + 1)) } },
    open: async (page) => {
      await page.locator('#kv-tab-1').click();
      await page.locator('#kv-tab-page-1 .kv-car').first().waitFor();
      return '#kv-tab-page-1 ion-content';
    },
    row: '#kv-tab-page-1 .kv-car',
  },
  {
    title: '2,000 invoices',
    floorQuery: 'invoices',
    answers: { '/me/invoices': { invoices: Array.from({ length: 2000 }, (_, i) => invoice(i)) } },
    open: async (page) => {
      await page.locator('#kv-tab-2').click();
      await page.locator('#kv-tab-page-2 .kv-inv-row').first().waitFor();
      return '#kv-tab-page-2 ion-content';
    },
    row: '#kv-tab-page-2 .kv-inv-row',
  },
];

interface Fling {
  readonly longTasks: number;
  readonly longest: number;
  /** Total blocking time: the sum of each long task's time beyond 50 ms. */
  readonly tbt: number;
  /** The main thread's CPU time over the fling: steadier than the rest on a busy machine. */
  readonly cpu: number;
  /** How far the fling went, as a share of the list's scrollable height. */
  readonly reached: number;
}

/** Waits until the page has been idle for three idle periods in a row, without a collection. */
const quiet = (page: Page) =>
  page.evaluate(async () => {
    for (let idle = 0; idle < 3;) {
      const free = await new Promise<boolean>((done) =>
        requestIdleCallback((deadline) => done(!deadline.didTimeout), { timeout: 1000 }),
      );
      idle = free ? idle + 1 : 0;
    }
  });

async function fling(page: Page, cdp: CDPSession, content: string): Promise<Fling> {
  const distance = await page.evaluate(async (selector) => {
    const element = document.querySelector<HTMLIonContentElement>(selector)!;
    const scroller = await element.getScrollElement();
    return scroller.scrollHeight - scroller.clientHeight;
  }, content);
  const box = (await page.locator(content).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await quiet(page);
  await page.evaluate(() => {
    const durations: number[] = [];
    (globalThis as unknown as { longTasks: number[] }).longTasks = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const cpuTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return 1000 * (metrics.find((m) => m.name === 'ThreadTime')?.value ?? Number.NaN);
  };
  const cpuBefore = await cpuTime();
  const step = Math.ceil(distance / steps);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, step);
    await new Promise((done) => setTimeout(done, pace));
  }
  await page.waitForTimeout(500);
  await quiet(page);
  const cpu = (await cpuTime()) - cpuBefore;
  const { durations, top } = await page.evaluate(async (selector) => {
    const element = document.querySelector<HTMLIonContentElement>(selector)!;
    const scroller = await element.getScrollElement();
    return {
      durations: (globalThis as unknown as { longTasks: number[] }).longTasks,
      top: scroller.scrollTop,
    };
  }, content);
  return {
    longTasks: durations.length,
    longest: Math.max(0, ...durations),
    tbt: durations.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
    cpu,
    reached: distance > 0 ? top / distance : 1,
  };
}

interface Contender {
  readonly name: string;
  readonly dir: string;
  readonly floor: boolean;
}

async function run(browser: Browser, contender: Contender, url: string, list: List) {
  const { context, page, cdp } = await openPhone(browser, url, cpuSlowdown);
  try {
    let content: string;
    let row: string;
    if (contender.floor) {
      await page.goto(`/?list=${list.floorQuery}`);
      await page.locator('.row').first().waitFor();
      [content, row] = ['ion-content', '.row'];
    } else {
      await startSignedIn(page, 'en');
      // The hidden tabs' pages are created while the browser is idle: not during the fling.
      for (const i of [1, 2, 3]) {
        await page.locator(`#kv-tab-page-${i} ion-title`).waitFor({ state: 'attached' });
      }
      content = await list.open(page);
      row = list.row;
    }
    const height = await page
      .locator(row)
      .first()
      .evaluate((e) => e.getBoundingClientRect().height);
    return { ...(await fling(page, cdp, content)), height };
  } finally {
    await context.close();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

const floorDir = await buildFloorList();
const contenders: Contender[] = [
  ...builtApps(values.app).map((app) => ({ ...app, floor: false })),
  { name: 'floor', dir: floorDir, floor: true },
];
console.log(
  `Fling: ${steps} wheel steps ${pace} ms apart, ${cpuSlowdown}x CPU slowdown, ${rounds} rounds; ` +
    `load average ${loadAverage()}`,
);
const browser = await launchChromium();
try {
  for (const list of lists) {
    console.log(`\n${list.title}`);
    const served = await Promise.all(contenders.map((c) => serveApp(list.answers, c.dir)));
    const results = contenders.map(() => [] as Fling[]);
    try {
      for (let r = 0; r < rounds; r++) {
        for (let k = 0; k < contenders.length; k++) {
          const i = (r + k) % contenders.length;
          const result = await run(browser, contenders[i]!, served[i]!.url, list);
          results[i]!.push(result);
          console.log(
            `  round ${r + 1} ${contenders[i]!.name.padEnd(8)} ${String(result.longTasks).padStart(3)} ` +
              `long tasks, longest ${ms(result.longest)}, TBT ${ms(result.tbt)}, CPU ${ms(result.cpu)} ` +
              `(row ${result.height.toFixed(1)} px, reached ${(result.reached * 100).toFixed(0)} %)`,
          );
        }
      }
    } finally {
      for (const s of served) s.close();
    }
    const floorTbt = median(results.at(-1)!.map((f) => f.tbt));
    const floorCpu = median(results.at(-1)!.map((f) => f.cpu));
    contenders.forEach((contender, i) => {
      const of = (pick: (f: Fling) => number) => median(results[i]!.map(pick));
      const tbt = of((f) => f.tbt);
      const cpu = of((f) => f.cpu);
      const worst = Math.max(...results[i]!.map((f) => f.longest));
      const goal = contender.floor
        ? ''
        : `; TBT ${(tbt / Math.max(floorTbt, 1)).toFixed(2)}x the floor (goal at most 1.5x), ` +
          `CPU ${(cpu / floorCpu).toFixed(2)}x, longest of all ${ms(worst)} (goal at most 100 ms)`;
      console.log(
        `  median ${contender.name}: ${of((f) => f.longTasks)} long tasks, longest ` +
          `${ms(of((f) => f.longest))}, TBT ${ms(tbt)}, CPU ${ms(cpu)}${goal}`,
      );
    });
  }
} finally {
  await browser.close();
}
console.log(`\nload average ${loadAverage()}`);
