// A returning owner's start: a stored sign-in and a warm cache, in Chromium at 4x CPU slowdown
// with a phone viewport, from navigation to the frame that first shows a car in the garage on
// home, against a plain page (floor/) that reads the same stored token, asks GET /me and
// GET /me/home at once and writes the answers as plain elements. Both come from the reference
// server with demo data; the plain page from an origin of its own, which the app's service
// worker does not control. The pages alternate; every run is printed, then the medians and the
// median of the per-round ratios, with the load average.
//
//   npm run build -w app && npx tsx bench/signed_in/run.ts
//   npx tsx bench/signed_in/run.ts --rounds 21 --app before=/tmp/old/dist --app after=app/dist
//   npx tsx bench/signed_in/run.ts --trace /tmp/traces      (and a trace of one start of each)
import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../app/e2e/chromium';
import { startDemoServer } from '../demo_server';
import { storeToken } from '../../app/e2e/support';

const here = import.meta.dirname;
const repo = resolve(here, '../..');
const demoPhone = '+96550001234';
/** The plain page's own origin: Chromium takes every *.localhost for a secure loopback name. */
const floorHost = 'floor.localhost';

/** What a trace keeps: the main thread's tasks and scripts, the network, the frames. */
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'netlog',
  'disabled-by-default-v8.cpu_profiler',
];

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    app: { type: 'string', multiple: true },
    cpu: { type: 'string', default: '4' },
    trace: { type: 'string' },
  },
});
const rounds = Number(values.rounds);
const cpuSlowdown = Number(values.cpu);

interface Contender {
  readonly name: string;
  readonly context: BrowserContext;
  readonly url: string;
  /** The element that shows a car in the garage. */
  readonly car: string;
  readonly floor: boolean;
}

interface Run {
  /** Until a car in the garage is on screen, from the start of navigation. */
  readonly car: number;
  /** When the page asked for GET /me and GET /me/home, from the start of navigation. */
  readonly me: number;
  readonly home: number;
  /** Long tasks before the car was on screen: how many, and their milliseconds together. */
  readonly longTasks: number;
  readonly longMs: number;
}

/** The demo customer's token: a code asked for, read from the dev outbox, verified. */
async function signIn(url: string): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  if (!(await post('/api/auth/customer/login', { phone_number: demoPhone })).ok)
    throw new Error('the server sent no sign-in code');
  const outbox = (await (
    await fetch(`${url}/api/dev/outbox?phone=${encodeURIComponent(demoPhone)}`)
  ).json()) as { codes: { code: string }[] };
  const verify = await post('/api/auth/customer/verify-otp', {
    phone_number: demoPhone,
    otp_code: outbox.codes.at(-1)?.code,
  });
  const { access_token: token } = (await verify.json()) as { access_token?: string };
  if (!token) throw new Error(`sign-in failed: ${verify.status}`);
  return token;
}

/** A context of its own per origin, with the token stored as the app keeps it. */
async function signedInContext(browser: Browser, origin: string, token: string) {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  // tsx names the functions it compiles through a helper of its own, which code handed to
  // page.evaluate (storeToken's) calls in the page.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  // Before any script of the page, so that every long task is seen.
  await context.addInitScript(() => {
    const seen: [number, number][] = [];
    Object.assign(window, { kvLongTasks: seen });
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) seen.push([task.startTime, task.duration]);
    }).observe({ type: 'longtask' });
  });
  const page = await context.newPage();
  await storeToken(page, token);
  await page.close();
  return context;
}

/** One start in `c`'s context, whose cache and stores earlier starts have left. */
async function start(c: Contender, { worker = false, trace = '' } = {}): Promise<Run> {
  const page = await c.context.newPage();
  if (trace !== '') await browser.startTracing(page, { path: trace, categories: traceCategories });
  try {
    const cdp = await c.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(c.url, { waitUntil: 'commit' });
    // Checked in the page on every frame, so the time is that of the first frame showing it.
    const shown = await page.waitForFunction(
      (selector) => {
        const car = document.querySelector(selector);
        if (car === null) return false;
        const box = car.getBoundingClientRect();
        const visible =
          box.width > 0 &&
          box.height > 0 &&
          car.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        return visible ? performance.now() : false;
      },
      c.car,
      { polling: 'raf', timeout: 60_000 },
    );
    const car = (await shown.jsonValue()) as number;
    const seen = await page.evaluate((until) => {
      const asked = (path: string) =>
        performance
          .getEntriesByType('resource')
          .find((entry) => new URL(entry.name).pathname === `/api${path}`)?.startTime ?? NaN;
      const tasks = (window as unknown as { kvLongTasks: [number, number][] }).kvLongTasks.filter(
        ([at]) => at < until,
      );
      return {
        me: asked('/me'),
        home: asked('/me/home'),
        longTasks: tasks.length,
        longMs: tasks.reduce((sum, [, duration]) => sum + duration, 0),
      };
    }, car);
    // The first start registers the app's service worker; later ones find it there.
    if (worker)
      await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready,
          new Promise((done) => setTimeout(done, 20_000)),
        ]),
      );
    return { car, ...seen };
  } finally {
    if (trace !== '') await browser.stopTracing();
    await page.close();
  }
}

const median = (xs: readonly number[]) => {
  const sorted = xs.filter((x) => !Number.isNaN(x)).toSorted((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(', ');

const apps = (values.app ?? [`app=${join(repo, 'app/dist')}`]).map((arg) => {
  const [name, dir] = arg.includes('=') ? arg.split(/=(.*)/s) : ['app', arg];
  const full = resolve(dir!);
  if (!existsSync(join(full, 'index.html')))
    throw new Error(`no built app in ${full}: npm run build -w app`);
  return { name: name!, dir: full };
});

const servers: ChildProcess[] = [];
const served: string[] = [];
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, `--host-resolver-rules=MAP ${floorHost} 127.0.0.1`],
});
const contenders: Contender[] = [];
const runs = new Map<Contender, Run[]>();
try {
  for (const app of apps) {
    // The app's files with the plain page beside them, from one server.
    const dir = mkdtempSync(join(tmpdir(), 'kelvarn-signed-in-'));
    served.push(dir);
    cpSync(app.dir, dir, { recursive: true });
    cpSync(join(here, 'floor'), join(dir, 'floor'), { recursive: true });
    const { child, url } = await startDemoServer(dir);
    servers.push(child);
    const token = await signIn(url);
    const floorOrigin = url.replace('127.0.0.1', floorHost);
    contenders.push(
      {
        name: app.name,
        context: await signedInContext(browser, url, token),
        url: `${url}/`,
        car: '.kv-home .kv-job .kv-job-vehicle',
        floor: false,
      },
      {
        name: `${app.name}'s floor`,
        context: await signedInContext(browser, floorOrigin, token),
        url: `${floorOrigin}/floor/`,
        car: '.car',
        floor: true,
      },
    );
  }
  // Warm: the first start fills the cache and installs the worker, the second runs with them.
  for (const c of contenders) {
    await start(c, { worker: !c.floor });
    await start(c);
    runs.set(c, []);
  }
  console.log(
    `${rounds} rounds of ${contenders.map((c) => c.name).join(', ')}; CPU ${cpuSlowdown}x, ` +
      `412x839, stored sign-in, warm cache; load average ${load()}`,
  );
  for (let round = 1; round <= rounds; round++) {
    // Each round starts with the next page, so that no page always comes first.
    const order = contenders.map((_, i) => contenders[(i + round - 1) % contenders.length]!);
    const line: string[] = [];
    for (const c of order) {
      const run = await start(c);
      runs.get(c)!.push(run);
      line.push(`${c.name} ${ms(run.car)} (asked ${ms(run.me)}, ${ms(run.home)})`);
    }
    console.log(`round ${String(round).padStart(2)}: ${line.join(' | ')}`);
  }
  if (values.trace !== undefined) {
    mkdirSync(values.trace, { recursive: true });
    for (const c of contenders) {
      const file = join(values.trace, `${c.name.replace(/[^\w]+/g, '-')}.json`);
      await start(c, { trace: file });
      console.log(`trace of one start of ${c.name}: ${file}`);
    }
  }
} finally {
  await browser.close();
  for (const child of servers) {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
  for (const dir of served) rmSync(dir, { recursive: true, force: true });
}

console.log(`\nload average ${load()}`);
for (const c of contenders) {
  const all = runs.get(c)!;
  const pick = (k: keyof Run) => median(all.map((r) => r[k]));
  console.log(
    `${c.name}: car median ${ms(pick('car'))}; GET /me asked at ${ms(pick('me'))}, ` +
      `GET /me/home at ${ms(pick('home'))}; long tasks before it ${pick('longTasks')}, ` +
      `${ms(pick('longMs'))}`,
  );
}
for (const [i, c] of contenders.entries()) {
  if (c.floor) continue;
  const floor = contenders[i + 1]!;
  const ratios = runs.get(c)!.map((r, round) => r.car / runs.get(floor)!.at(round)!.car);
  console.log(
    `${c.name} / floor: median ratio ${median(ratios).toFixed(2)} ` +
      `(per round: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
}
