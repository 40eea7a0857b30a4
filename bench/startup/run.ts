// Cold start of the built app to a ready login screen, next to a blank Ionic React page built the
// same way, in Chromium with 4x CPU slowdown. Prints the median of five runs of each.
//   npx tsx bench/startup/run.ts      (after `npm run build -w app`)
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../app/e2e/chromium';

const runs = 5;
const here = import.meta.dirname;
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = join(dir, path);
    if (!existsSync(file) || path === '/') file = join(dir, 'index.html');
    const body = await readFile(file);
    const type = types[extname(file)] ?? 'application/octet-stream';
    const zipped = type.startsWith('text') || type.includes('svg');
    res.writeHead(200, { 'content-type': type, ...(zipped && { 'content-encoding': 'gzip' }) });
    res.end(zipped ? gzipSync(body) : body);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
      });
    }),
  );
}

async function measure(url: string, ready: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 839 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByText(ready, { exact: true }).first().waitFor({ state: 'visible' });
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const appDist = resolve(here, '../../app/dist');
if (!existsSync(join(appDist, 'index.html')))
  throw new Error('build the app first: npm run build -w app');
const blankDist = mkdtempSync(join(tmpdir(), 'blank-ionic-'));
await build({
  configFile: join(here, 'blank/vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: blankDist },
});

for (const [name, dir, ready] of [
  ['app, login screen ready', appDist, 'أرسل الرمز'],
  ['blank Ionic React page', blankDist, 'Ready'],
] as const) {
  const { server, url } = await serve(dir);
  const times = await measure(url, ready);
  server.close();
  console.log(
    `${name}: median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`,
  );
}
