// Lighthouse (mobile defaults: simulated slow 4G, 4x CPU) of the login page and of a signed-in
// customer's home dashboard, both served by the reference server, next to the blank Ionic React
// pages of bench/startup. The pages take turns, round after round; every run is printed,
// then the medians.
//
//   npm run build -w app && npx tsx bench/lighthouse/run.ts
//   npx tsx bench/lighthouse/run.ts --rounds 5 --app before=/tmp/old/dist --app after=app/dist
//   npx tsx bench/lighthouse/run.ts --reports /tmp/reports      (keeps every report as JSON)
import { execFile, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../app/e2e/chromium';
import { startDemoServer } from '../demo_server';
import { buildFloors } from '../startup/floors';
import { serve, type Served } from '../startup/serve';

const here = import.meta.dirname;
const repo = resolve(here, '../..');
const demoNational = '50001234';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    app: { type: 'string', multiple: true },
    reports: { type: 'string' },
  },
});
const rounds = Number(values.rounds);
let reportCount = 0;
const chrome = process.env.CHROME_PATH ?? findChromium();
if (chrome === undefined) throw new Error('no Chromium: set CHROME_PATH');

interface Target {
  readonly name: string;
  readonly url: string;
  /** A browser profile that is signed in; without one every run starts from a new profile. */
  readonly profile?: string;
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  /** The text or label of the element of the largest contentful paint. */
  largest: string;
  /** The long tasks of the main thread, each as its script and milliseconds. */
  longTasks: string;
}

/** Signs the demo customer in through the login screens and leaves the profile with a cold cache. */
async function signedInProfile(url: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarn-lighthouse-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chrome,
    args: chromiumArgs,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('input[autocomplete="tel-national"]').fill(demoNational);
    await page.getByRole('button', { name: 'أرسل الرمز' }).click();
    let code: string | undefined;
    for (let i = 0; i < 50 && code === undefined; i++) {
      const answer = await page.request.get(`${url}/api/dev/outbox?phone=%2B965${demoNational}`);
      code = ((await answer.json()) as { codes: { code: string }[] }).codes.at(-1)?.code;
      if (code === undefined) await page.waitForTimeout(100);
    }
    if (code === undefined) throw new Error('the server sent no sign-in code');
    await page.locator('input[autocomplete="one-time-code"]').fill(code);
    await page.getByRole('tablist').waitFor();
  } finally {
    await context.close();
  }
  return dir;
}

/** One Lighthouse run, tried again when Lighthouse itself fails (it asks for that). */
async function lighthouse(target: Target, attempts = 3): Promise<Figures> {
  try {
    return await lighthouseOnce(target);
  } catch (error) {
    if (attempts <= 1) throw error;
    console.log(`  (${target.name}: Lighthouse failed, once more)`);
    return lighthouse(target, attempts - 1);
  }
}

/** Asynchronous, because the floors are served from this process. */
async function lighthouseOnce(target: Target): Promise<Figures> {
  const out = mkdtempSync(join(tmpdir(), 'kelvarn-lighthouse-'));
  const report = join(out, 'report.json');
  const flags = ['--headless=new', '--no-sandbox', ...chromiumArgs];
  if (target.profile) flags.push(`--user-data-dir=${target.profile}`);
  try {
    await promisify(execFile)(
      join(repo, 'node_modules/.bin/lighthouse'),
      [
        target.url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: chrome } },
    );
    if (values.reports !== undefined) {
      mkdirSync(values.reports, { recursive: true });
      const name = `${target.name.replace(/[^\w]+/g, '-')}-${++reportCount}.json`;
      copyFileSync(report, join(values.reports, name));
    }
    const lhr = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number; details?: { items?: unknown[] } }>;
    };
    // What the largest paint showed, so that a run that did not reach its page stands out.
    const lcpItem = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0] as
      { items?: { node?: { nodeLabel?: string } }[] } | undefined;
    const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []) as {
      url: string;
      duration: number;
    }[];
    const value = (id: string) => lhr.audits[id]!.numericValue;
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      largest: lcpItem?.items?.[0]?.node?.nodeLabel ?? '?',
      longTasks: longTasks
        .map((t) => `${t.url.split('/').pop() || t.url} ${t.duration.toFixed(0)}`)
        .join(', '),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const describe = (f: Figures) =>
  `score ${f.score}, FCP ${s(f.fcp)}, LCP ${s(f.lcp)}, TBT ${f.tbt.toFixed(0)} ms, ` +
  `SI ${s(f.si)}, CLS ${f.cls.toFixed(3)}`;
const details = (f: Figures) =>
  `; largest paint "${f.largest.slice(0, 40)}"; long tasks: ${f.longTasks || 'none'}`;

const apps = (values.app ?? [`app=${join(repo, 'app/dist')}`]).map((arg) => {
  const [name, dir] = arg.includes('=') ? arg.split(/=(.*)/s) : ['app', arg];
  const full = resolve(dir!);
  if (!existsSync(join(full, 'index.html')))
    throw new Error(`no built app in ${full}: npm run build -w app`);
  return { name: name!, dir: full };
});

const servers: ChildProcess[] = [];
const floorServers: Served[] = [];
const profiles: string[] = [];
const floors = await buildFloors();
try {
  const targets: Target[] = [];
  for (const app of apps) {
    const { child, url } = await startDemoServer(app.dir);
    servers.push(child);
    const profile = await signedInProfile(url);
    profiles.push(profile);
    targets.push({ name: `${app.name}, login page`, url: `${url}/` });
    targets.push({ name: `${app.name}, home of a signed-in customer`, url: `${url}/`, profile });
  }
  for (const floor of Object.values(floors)) {
    const served = await serve(floor.dir);
    floorServers.push(served);
    targets.push({ name: floor.name, url: served.url });
  }

  console.log(`Lighthouse mobile, ${rounds} rounds of: ${targets.map((t) => t.name).join('; ')}`);
  const results = new Map<Target, Figures[]>(targets.map((t) => [t, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const target of targets) {
      const figures = await lighthouse(target);
      results.get(target)!.push(figures);
      console.log(`round ${round}, ${target.name}: ${describe(figures)}${details(figures)}`);
    }
  }
  console.log('');
  for (const target of targets) {
    const all = results.get(target)!;
    const pick = (k: Exclude<keyof Figures, 'largest' | 'longTasks'>) =>
      median(all.map((f) => f[k]));
    const medians: Figures = {
      score: pick('score'),
      fcp: pick('fcp'),
      lcp: pick('lcp'),
      tbt: pick('tbt'),
      si: pick('si'),
      cls: pick('cls'),
      largest: '',
      longTasks: '',
    };
    console.log(`${target.name}: medians ${describe(medians)}`);
  }
} finally {
  for (const child of servers) {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
  await Promise.all(floorServers.map((f) => f.close()));
  for (const dir of [...profiles, ...Object.values(floors).map((floor) => floor.dir)])
    rmSync(dir, { recursive: true, force: true });
}
