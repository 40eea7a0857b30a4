// Paired runs of one screen step at two list sizes, in Chromium with 4x CPU slowdown, against the
// built app served locally with scripted server answers. Prints every run and the medians of the
// per-pair ratios, of the time to the settled screen and of the main thread's CPU time: the
// machines are shared, and the CPU time is what other loads disturb least.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../app/e2e/chromium';
import { storeLanguage, storeToken } from '../../app/e2e/support';

/** One list size: the answers the scripted server gives. */
export interface Variant {
  /** How the printout calls it, e.g. "3 cars". */
  readonly name: string;
  /** URL glob (as for page.route) and the JSON body it is answered with. */
  readonly answers: readonly (readonly [glob: string, body: unknown])[];
}

/** A step of a screen, timed at a small and at a large size. */
export interface Comparison {
  readonly title: string;
  readonly small: Variant;
  readonly large: Variant;
  /** Brings the freshly started, signed-in app to just before the step. */
  readonly prepare: (page: Page) => Promise<void>;
  /** What the step taps to start. */
  readonly tap: string;
  /** Present once the step's data is on screen; the step ends when the screen then settles. */
  readonly shown: string;
  /** The most the large size may cost, as a multiple of the small one. */
  readonly limit: number;
}

export interface Options {
  /** Pairs of runs; 15 at least for these shared machines. */
  readonly pairs?: number;
  readonly cpuSlowdown?: number;
  readonly language?: 'ar' | 'en';
}

const quietMs = 300;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** Serves a built web app from loopback, with its index for every unknown path. */
export function serveApp(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = resolve(dir, `.${path}`);
    if (!file.startsWith(dir) || path === '/' || !existsSync(file)) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(await readFile(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

/** Waits until the page's fonts are in and nothing on it has changed for a while. */
function quiet(page: Page): Promise<void> {
  return page.evaluate(async (quietMs) => {
    await document.fonts.ready;
    await new Promise<void>((done) => {
      let changed = performance.now();
      const observer = new MutationObserver(() => (changed = performance.now()));
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      const poll = () => {
        if (performance.now() - changed > quietMs) {
          observer.disconnect();
          done();
        } else setTimeout(poll, 50);
      };
      poll();
    });
  }, 2 * quietMs);
}

/**
 * Taps `tap` and waits until `shown` is present and nothing on the page has changed for a while;
 * gives the time from the tap to the first frame painted after the last change.
 */
function timeStep(page: Page, tap: string, shown: string): Promise<number> {
  return page.evaluate(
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

interface Run {
  /** From the tap to the settled screen. */
  readonly ms: number;
  /** The main thread's CPU time meanwhile. */
  readonly cpuMs: number;
}

async function threadTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const time = metrics.find((m) => m.name === 'ThreadTime')?.value;
  if (time === undefined) throw new Error('Chromium reports no ThreadTime');
  return time * 1000;
}

async function runOnce(
  browser: Browser,
  url: string,
  comparison: Comparison,
  variant: Variant,
  options: Required<Options>,
): Promise<Run> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  // tsx names functions through a helper of its own, which functions sent into the page still call.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    for (const [glob, body] of variant.answers) {
      const text = JSON.stringify(body);
      await page.route(glob, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: text }),
      );
    }
    await storeLanguage(page, options.language);
    await storeToken(page, 'bench-token');
    await page.reload();
    await comparison.prepare(page);
    await quiet(page);
    // Both sizes start from a clean heap, so that a collection left over from start-up is no one's.
    await cdp.send('HeapProfiler.collectGarbage');
    const cpuBefore = await threadTime(cdp);
    const ms = await timeStep(page, comparison.tap, comparison.shown);
    return { ms, cpuMs: (await threadTime(cdp)) - cpuBefore };
  } finally {
    await context.close();
  }
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Runs each comparison as alternating pairs (small, large, small, large…) and prints the figures. */
export async function compare(
  appDist: string,
  comparisons: readonly Comparison[],
  options: Options = {},
): Promise<void> {
  const settings: Required<Options> = {
    pairs: options.pairs ?? 15,
    cpuSlowdown: options.cpuSlowdown ?? 4,
    language: options.language ?? 'en',
  };
  if (!existsSync(join(appDist, 'index.html')))
    throw new Error('build the app first: npm run build -w app');
  const { server, url } = await serveApp(resolve(appDist));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    for (const comparison of comparisons) {
      console.log(
        `\n${comparison.title} (${settings.pairs} pairs, ${settings.cpuSlowdown}x CPU slowdown)`,
      );
      const small: Run[] = [];
      const large: Run[] = [];
      for (let pair = 1; pair <= settings.pairs; pair++) {
        const a = await runOnce(browser, url, comparison, comparison.small, settings);
        const b = await runOnce(browser, url, comparison, comparison.large, settings);
        small.push(a);
        large.push(b);
        console.log(
          `  pair ${String(pair).padStart(2)}: ` +
            `${comparison.small.name} ${a.ms.toFixed(0)} ms (CPU ${a.cpuMs.toFixed(0)} ms), ` +
            `${comparison.large.name} ${b.ms.toFixed(0)} ms (CPU ${b.cpuMs.toFixed(0)} ms), ` +
            `ratio ${(b.ms / a.ms).toFixed(2)} (CPU ${(b.cpuMs / a.cpuMs).toFixed(2)})`,
        );
      }
      for (const [label, of] of [
        ['time to the settled screen', (r: Run) => r.ms],
        ['main-thread CPU time', (r: Run) => r.cpuMs],
      ] as const) {
        const ratio = median(small.map((a, i) => of(large[i]!) / of(a)));
        console.log(
          `  ${label}: median ${comparison.small.name} ${median(small.map(of)).toFixed(0)} ms, ` +
            `${comparison.large.name} ${median(large.map(of)).toFixed(0)} ms; ` +
            `median of per-pair ratios ${ratio.toFixed(2)}x ` +
            `(goal at most ${comparison.limit}x: ${ratio <= comparison.limit ? 'met' : 'NOT met'})`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}
