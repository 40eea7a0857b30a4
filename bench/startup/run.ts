// Cold start of the built app to a visible login screen, against blank Ionic React pages (one
// button; a select, an input and a button, in English and in Arabic), in Chromium at 4x CPU
// slowdown with a phone viewport.
// The pages take turns (A, B, C, B, C, A, C, A, B, …) so that drift of the machine hits all of
// them alike; every run is printed, then the median of the per-round ratios.
//
//   npm run build -w app && npx tsx bench/startup/run.ts
//   npx tsx bench/startup/run.ts --rounds 21 --app before=/tmp/old/dist --app after=app/dist
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../app/e2e/chromium';
import { buildFloors } from './floors';
import { serve } from './serve';

const here = import.meta.dirname;
/** The login screen's send button in Arabic, the language of a first start. */
const appReady = 'أرسل الرمز';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    app: { type: 'string', multiple: true },
    cpu: { type: 'string', default: '4' },
  },
});
const rounds = Number(values.rounds);
const cpuSlowdown = Number(values.cpu);

interface Contender {
  readonly name: string;
  readonly dir: string;
  readonly ready: string;
  readonly floor: boolean;
  url?: string;
}

interface Run {
  /** Until the marker button is on screen, from the start of navigation. */
  readonly visible: number;
  readonly firstPaint: number;
}

function apps(): Contender[] {
  const given = values.app ?? [`app=${resolve(here, '../../app/dist')}`];
  return given.map((arg) => {
    const [name, dir] = arg.includes('=') ? arg.split(/=(.*)/s) : ['app', arg];
    const full = resolve(dir!);
    if (!existsSync(join(full, 'index.html')))
      throw new Error(`no built app in ${full}: npm run build -w app`);
    return { name: name!, dir: full, ready: appReady, floor: false };
  });
}

/** One cold start in a fresh context: no cache, no storage. */
async function coldStart(browser: Browser, url: string, ready: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    // Checked in the page on every frame, so the time is that of the first frame showing it.
    const visible = await page.waitForFunction(
      (text) => {
        for (const button of document.querySelectorAll('ion-button')) {
          if (button.textContent?.trim() !== text) continue;
          const box = button.getBoundingClientRect();
          const shown =
            box.width > 0 &&
            box.height > 0 &&
            button.checkVisibility({ opacityProperty: true, visibilityProperty: true });
          if (shown) return performance.now();
        }
        return false;
      },
      ready,
      { polling: 'raf', timeout: 60_000 },
    );
    // The paint entry is queued after the frame that drew it.
    const firstPaint = await page.evaluate(
      () =>
        new Promise<number>((done) =>
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry === undefined) return;
            observer.disconnect();
            done(entry.startTime);
          }).observe({ type: 'paint', buffered: true }),
        ),
    );
    return { visible: (await visible.jsonValue()) as number, firstPaint };
  } finally {
    await context.close();
  }
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

const floors = await buildFloors();
const contenders: Contender[] = [
  ...apps(),
  ...Object.values(floors).map((floor) => ({ ...floor, floor: true })),
];
const servers = await Promise.all(contenders.map((c) => serve(c.dir)));
contenders.forEach((c, i) => (c.url = servers[i]!.url));
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const runs = new Map<Contender, Run[]>(contenders.map((c) => [c, []]));
try {
  console.log(
    `${rounds} rounds of ${contenders.map((c) => c.name).join(', ')}; CPU ${cpuSlowdown}x, 412x839, cold`,
  );
  // One run of the browser's own start-up costs, not counted.
  await coldStart(browser, contenders[0]!.url!, contenders[0]!.ready);
  for (let round = 1; round <= rounds; round++) {
    // Each round starts with the next page, so that no page always comes first.
    const order = contenders.map((_, i) => contenders[(i + round - 1) % contenders.length]!);
    const line: string[] = [];
    for (const c of order) {
      const run = await coldStart(browser, c.url!, c.ready);
      runs.get(c)!.push(run);
      line.push(`${c.name} ${ms(run.visible)} (first paint ${ms(run.firstPaint)})`);
    }
    console.log(`round ${String(round).padStart(2)}: ${line.join(' | ')}`);
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
  for (const floor of Object.values(floors)) rmSync(floor.dir, { recursive: true });
}

console.log('');
for (const c of contenders) {
  const all = runs.get(c)!;
  console.log(
    `${c.name}: visible median ${ms(median(all.map((r) => r.visible)))}, ` +
      `first paint median ${ms(median(all.map((r) => r.firstPaint)))}`,
  );
}
console.log('');
for (const app of contenders.filter((c) => !c.floor)) {
  for (const floor of contenders.filter((c) => c.floor)) {
    const a = runs.get(app)!;
    const f = runs.get(floor)!;
    const ratios = a.map((r, i) => r.visible / f[i]!.visible);
    console.log(
      `${app.name} / ${floor.name}: median ratio ${median(ratios).toFixed(2)} ` +
        `(per round: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  }
}
