// What the list benchmarks share: the built app and scripted server answers served locally,
// Chromium with 4x CPU slowdown at phone size, a signed-in page, and alternating paired runs.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../app/e2e/chromium';
import { storeLanguage, storeToken } from '../../app/e2e/support';

const appDist = resolve(import.meta.dirname, '../../app/dist');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** JSON bodies by API path, such as "/me/home"; any other API request gets an empty object. */
export type Answers = Readonly<Record<string, string>>;

export interface Served {
  readonly url: string;
  close(): void;
}

/**
 * Serves app/dist and, under /api, the scripted answers on a free loopback port. Everything
 * textual goes out gzip-compressed, as the reference server sends it. (Answers fulfilled through
 * Playwright's page.route would travel uncompressed through the DevTools protocol, a cost of the
 * test machinery that grows with the answer and that no phone pays.)
 */
export async function serveApp(answers: Answers): Promise<Served> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('build the app first: npm run build -w app');
  }
  const compressed = new Map(Object.entries(answers).map(([path, body]) => [path, gzipSync(body)]));
  const empty = gzipSync('{}');
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/api/')) {
      const body = compressed.get(path.slice('/api'.length)) ?? empty;
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(body);
      return;
    }
    let file = join(appDist, path);
    if (path === '/' || !file.startsWith(appDist) || !existsSync(file)) {
      file = join(appDist, 'index.html');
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

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // gc() for settle()
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  });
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

/** A fresh phone-size context on `baseURL` whose page runs at a quarter of the CPU's speed. */
export async function throttledPage(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** Signs the page in, in English, and starts the app afresh. */
export async function signIn(page: Page): Promise<void> {
  await storeLanguage(page, 'en');
  await storeToken(page, 'bench-token');
  await page.reload();
}

export const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The main thread's busy time so far, in CPU milliseconds (not slowed down by other processes). */
export async function mainThreadClock(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

export interface Measurement {
  /** Wall-clock time that the user waits: the figure judged. */
  readonly ms: number;
  /** Main-thread CPU time over the same span, steadier on a busy machine. */
  readonly cpuMs: number;
}

export interface Variant {
  readonly name: string;
  /** One measurement, on a fresh context of its own. */
  readonly run: () => Promise<Measurement>;
}

const fixed = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Runs `pairs` pairs of the two variants, the one going first alternating from pair to pair so
 * that drift of the machine hits both alike; prints every run and the medians of the per-pair
 * ratios `b / a`, and returns the wall-clock one.
 */
export async function pairedRuns(pairs: number, a: Variant, b: Variant): Promise<number> {
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const runs = { a: [] as Measurement[], b: [] as Measurement[] };
  for (let i = 0; i < pairs; i++) {
    const order = i % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const);
    for (const which of order) runs[which].push(await (which === 'a' ? a : b).run());
    const [ra, rb] = [runs.a[i]!, runs.b[i]!];
    ratios.push(rb.ms / ra.ms);
    cpuRatios.push(rb.cpuMs / ra.cpuMs);
    console.log(
      `pair ${String(i + 1).padStart(2)} (${order[0] === 'a' ? a.name : b.name} first): ` +
        `${a.name} ${fixed(ra.ms)} (cpu ${fixed(ra.cpuMs)}), ` +
        `${b.name} ${fixed(rb.ms)} (cpu ${fixed(rb.cpuMs)}), ` +
        `ratio ${(rb.ms / ra.ms).toFixed(3)} (cpu ${(rb.cpuMs / ra.cpuMs).toFixed(3)})`,
    );
  }
  const ratio = median(ratios);
  for (const [label, pick, r] of [
    ['time', (m: Measurement) => m.ms, ratio],
    ['main-thread cpu', (m: Measurement) => m.cpuMs, median(cpuRatios)],
  ] as const) {
    console.log(
      `${label}: median ${a.name} ${fixed(median(runs.a.map(pick)))}, ` +
        `${b.name} ${fixed(median(runs.b.map(pick)))}; ` +
        `median per-pair ratio ${b.name} / ${a.name} ${r.toFixed(3)}`,
    );
  }
  return ratio;
}
