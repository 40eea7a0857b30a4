// What the list benchmarks share: the built app and scripted server answers served locally,
// compressed as the reference server sends them; Chromium at phone size with 4x CPU slowdown; a
// signed-in app; alternating paired runs of a small and a large list; medians of the per-pair
// ratios of the wall-clock time and of the main thread's CPU time (steadier on shared machines).
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadavg } from 'node:os';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../app/e2e/chromium';
import { storeLanguage, storeToken } from '../../app/e2e/support';

const appDist = resolve(import.meta.dirname, '../../app/dist');

/** A built app under a name of the printout's. */
export interface BuiltApp {
  readonly name: string;
  readonly dir: string;
}

/**
 * The builds a benchmark compares, from `--app name=dir` arguments (app/dist alone, as "app",
 * when none is given): a build of an older commit beside the current one shows both in one run.
 */
export function builtApps(given: readonly string[] | undefined): BuiltApp[] {
  return (given ?? [`app=${appDist}`]).map((arg) => {
    const [name, dir] = arg.includes('=') ? arg.split(/=(.*)/s) : ['app', arg];
    const full = resolve(dir!);
    if (!existsSync(join(full, 'index.html')))
      throw new Error(`no built app in ${full}: npm run build -w app`);
    return { name: name!, dir: full };
  });
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Answers by API path, such as "/me/vehicles"; each is sent as JSON. */
export type Answers = Readonly<Record<string, unknown>>;

const profile = { first_name: 'Sara', last_name: 'Al-Sabah', phone: '+96550001234', email: '' };

/** What every variant's app gets unless it says otherwise: all four tabs load at start. */
const signedIn: Answers = {
  '/me': { profile },
  '/me/home': { profile, vehicles: [], active_jobs: [] },
  '/me/vehicles': { vehicles: [] },
  '/me/invoices': { invoices: [] },
};

export interface Served {
  readonly url: string;
  close(): void;
}

/**
 * Serves a built page (app/dist unless `dir` says otherwise) and, under /api, the scripted answers
 * on a free loopback port, every text gzip-compressed. (Answers fulfilled through Playwright's page.route would travel uncompressed
 * through the DevTools protocol, a cost of the test machinery that grows with the answer and that
 * no phone pays.)
 */
export async function serveApp(answers: Answers, dir = appDist): Promise<Served> {
  const compressed = new Map(
    Object.entries({ ...signedIn, ...answers }).map(([path, body]) => [
      path,
      gzipSync(JSON.stringify(body)),
    ]),
  );
  const empty = gzipSync('{}');
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/api/')) {
      const body = compressed.get(path.slice('/api'.length)) ?? empty;
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(body);
      return;
    }
    let file = join(dir, path);
    if (path === '/' || !file.startsWith(dir) || !existsSync(file)) {
      file = join(dir, 'index.html');
    }
    const body = await readFile(file);
    const type = types[extname(file)] ?? 'application/octet-stream';
    const zipped = type.startsWith('text') || type.includes('svg');
    res.writeHead(200, { 'content-type': type, ...(zipped && { 'content-encoding': 'gzip' }) });
    res.end(zipped ? gzipSync(body) : body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * Lets the page finish what it was doing (late renders, measuring, garbage of earlier work), so
 * that a measurement starts from a quiet main thread: a full collection, then three idle
 * periods in a row.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (globalThis as unknown as { gc(): void }).gc();
    for (let quiet = 0; quiet < 3;) {
      const idle = await new Promise<boolean>((done) =>
        requestIdleCallback((deadline) => done(!deadline.didTimeout), { timeout: 1000 }),
      );
      quiet = idle ? quiet + 1 : 0;
    }
  });
}

/** Time from a tap until the step's data is drawn, in ms of the page's clock. */
export type Step = (page: Page) => Promise<number>;

/**
 * A step that taps `tap` and ends at the first frame painted after the screen has stopped
 * changing, once `shown` is present: the settled screen.
 */
export function untilSettled(tap: string, shown: string, quietMs = 300): Step {
  return (page) =>
    page.evaluate(
      async ({ tap, shown, quietMs }) => {
        const target = document.querySelector<HTMLElement>(tap);
        if (!target) throw new Error(`nothing to tap at ${tap}`);
        const start = performance.now();
        let changed = start;
        let painted = start;
        const observer = new MutationObserver(() => {
          const at = performance.now();
          changed = at;
          // After the frame that draws the change.
          requestAnimationFrame(() =>
            setTimeout(() => {
              if (changed === at) painted = performance.now();
            }),
          );
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        target.click();
        await new Promise<void>((done) => {
          const poll = () => {
            const settled =
              document.querySelector(shown) !== null &&
              painted > changed &&
              performance.now() - changed > quietMs;
            if (settled) done();
            else setTimeout(poll, 20);
          };
          poll();
        });
        observer.disconnect();
        return painted - start;
      },
      { tap, shown, quietMs },
    );
}

/** One list size. */
export interface Variant {
  /** How the printout calls it, e.g. "3 cars". */
  readonly name: string;
  readonly answers: Answers;
}

/** A step of a screen, timed at a small and at a large size. */
export interface Comparison {
  readonly title: string;
  readonly small: Variant;
  readonly large: Variant;
  /** Brings the freshly started, signed-in app to just before the step. */
  readonly prepare: (page: Page) => Promise<void>;
  readonly step: Step;
  /** The most the large size may cost, as a multiple of the small one. */
  readonly limit: number;
}

export interface Options {
  /** Pairs of runs; 15 at least for these shared machines. */
  readonly pairs?: number;
  readonly cpuSlowdown?: number;
  readonly language?: 'ar' | 'en';
}

interface Measurement {
  /** Wall-clock time that the user waits: the figure judged. */
  readonly ms: number;
  /** The main thread's CPU time over the same span. */
  readonly cpuMs: number;
}

/** A phone-size page of its own at `url`, the CPU slowed down `cpuSlowdown` times. */
export async function openPhone(browser: Browser, url: string, cpuSlowdown: number) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Kuwait',
  });
  // tsx keeps function names through a helper, which functions sent to the page then call.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp };
}

/** The app at `url`, freshly started with a stored sign-in in `language`. */
export async function startSignedIn(page: Page, language: string): Promise<void> {
  await storeLanguage(page, language);
  await storeToken(page, 'bench-token');
  await page.reload();
}

async function measure(
  browser: Browser,
  url: string,
  comparison: Comparison,
  options: Required<Options>,
): Promise<Measurement> {
  const { context, page, cdp } = await openPhone(browser, url, options.cpuSlowdown);
  try {
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const cpuTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const time = metrics.find((m) => m.name === 'ThreadTime')?.value;
      if (time === undefined) throw new Error('Chromium reports no ThreadTime');
      return time * 1000;
    };
    await startSignedIn(page, options.language);
    await comparison.prepare(page);
    await settle(page);
    const cpuBefore = await cpuTime();
    const ms = await comparison.step(page);
    return { ms, cpuMs: (await cpuTime()) - cpuBefore };
  } finally {
    await context.close();
  }
}

export const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const fixed = (ms: number) => `${ms.toFixed(0)} ms`;

/** The Chromium the benchmarks drive, with gc() for settle(). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  });
}

/** The machine's load averages over 1, 5 and 15 minutes, for the printout. */
export const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(', ');

/**
 * Runs each comparison as pairs of a small and a large run, the one going first alternating from
 * pair to pair so that drift of the machine hits both alike, and prints every run, the medians
 * and the medians of the per-pair ratios large / small against the comparison's limit.
 */
export async function compare(
  comparisons: readonly Comparison[],
  options: Options = {},
): Promise<void> {
  const settings: Required<Options> = {
    pairs: options.pairs ?? 15,
    cpuSlowdown: options.cpuSlowdown ?? 4,
    language: options.language ?? 'en',
  };
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('build the app first: npm run build -w app');
  }
  const browser = await launchChromium();
  try {
    for (const comparison of comparisons) {
      const { small, large } = comparison;
      console.log(
        `\n${comparison.title} (${settings.pairs} pairs, ${settings.cpuSlowdown}x CPU slowdown)`,
      );
      const served = { small: await serveApp(small.answers), large: await serveApp(large.answers) };
      const runs = { small: [] as Measurement[], large: [] as Measurement[] };
      try {
        for (let i = 0; i < settings.pairs; i++) {
          const order = i % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
          for (const size of order) {
            runs[size].push(await measure(browser, served[size].url, comparison, settings));
          }
          const [a, b] = [runs.small[i]!, runs.large[i]!];
          console.log(
            `  pair ${String(i + 1).padStart(2)} (${comparison[order[0]].name} first): ` +
              `${small.name} ${fixed(a.ms)} (CPU ${fixed(a.cpuMs)}), ` +
              `${large.name} ${fixed(b.ms)} (CPU ${fixed(b.cpuMs)}), ` +
              `ratio ${(b.ms / a.ms).toFixed(2)} (CPU ${(b.cpuMs / a.cpuMs).toFixed(2)})`,
          );
        }
      } finally {
        served.small.close();
        served.large.close();
      }
      for (const [label, of] of [
        ['time to the drawn list', (m: Measurement) => m.ms],
        ['main-thread CPU time', (m: Measurement) => m.cpuMs],
      ] as const) {
        const ratio = median(runs.small.map((a, i) => of(runs.large[i]!) / of(a)));
        console.log(
          `  ${label}: median ${small.name} ${fixed(median(runs.small.map(of)))}, ` +
            `${large.name} ${fixed(median(runs.large.map(of)))}; ` +
            `median of per-pair ratios ${ratio.toFixed(2)}x ` +
            `(goal at most ${comparison.limit}x: ${ratio <= comparison.limit ? 'met' : 'NOT met'})`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
