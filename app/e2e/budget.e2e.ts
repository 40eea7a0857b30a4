import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';

const dist = join(import.meta.dirname, '../dist');

/**
 * Bytes of gzip (level 9) of the JavaScript the login screen needs, as far as start-up has
 * brought it down. It may grow by 5 % at most: a screen that is not on the way to the login
 * screen loads on demand and adds nothing to it.
 */
const loginScriptGzip = 165_400;
const limit = Math.floor(loginScriptGzip * 1.05);
/** Files of those scripts: each is a request and a compile of its own before the login screen. */
const loginScriptFiles = 9;

/** The scripts index.html has fetched at start: its module and the modules it preloads. */
function startupScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map(([, src]) => src!);
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

test('the login screen needs no script beyond those the page loads at start', async ({ page }) => {
  const startup = new Set(startupScripts());
  await page.route('**/*.js', (route) =>
    startup.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort(),
  );
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'أرسل الرمز' })).toBeVisible();
  await expect(page.getByRole('textbox')).toBeEditable();
});

test('the scripts of the login screen stay within their budget', () => {
  const sizes = startupScripts().map((src) => ({
    src,
    bytes: gzipSync(readFileSync(join(dist, src)), { level: 9 }).length,
  }));
  const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
  expect(
    total,
    `The login screen needs ${kB(total)} of script (gzip), over its budget of ${kB(limit)} ` +
      `(${kB(loginScriptGzip)} + 5 %): ${sizes.map((s) => `${s.src} ${kB(s.bytes)}`).join(', ')}. ` +
      'Screens that are not on the way to it load on demand (ui/screens/lazy_screens.ts), and so ' +
      'do the Ionic components only they use (ui/ionic_on_demand/on_demand.ts).',
  ).toBeLessThanOrEqual(limit);
});

test('the scripts of the login screen come in a few files', () => {
  const files = startupScripts();
  expect(
    files.length,
    `The login screen needs ${files.length} script files, over ${loginScriptFiles}: ` +
      `${files.join(', ')}. What its steps bring in belongs in their chunks ` +
      '(scripts/startup_chunks.ts).',
  ).toBeLessThanOrEqual(loginScriptFiles);
});
