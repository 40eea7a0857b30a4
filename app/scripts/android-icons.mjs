// Renders assets/icon.png, the Android launcher icons and the web app's icons from assets/icon.svg.
// Run from app/: node scripts/android-icons.mjs
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(app, 'android/app/src/main/res');
const webIcons = join(app, 'public/icons');
const brandTeal = '#008B8B';

// Launcher icons are 48dp; the adaptive-icon foreground is 108dp, of which launchers show the middle 72dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// Each variant restyles the one drawing: the background's shape and the motif's size.
const variants = {
  ic_launcher: { dp: 48, css: '#background { rx: 180px; }' },
  ic_launcher_round: {
    dp: 48,
    css: '#background { rx: 512px; } #motif { transform: scale(0.95); }',
  },
  // Transparent, and small enough for the safe zone that every launcher mask keeps.
  ic_launcher_foreground: {
    dp: 108,
    css: '#background { display: none; } #motif { transform: scale(0.7); }',
  },
};

// The web manifest's icons. A maskable icon is cut to a circle of 80% of its width at most,
// so it keeps the full square background and a motif inside that circle.
const web = {
  'icon-192': { px: 192, css: '#background { rx: 180px; }' },
  'icon-512': { px: 512, css: '#background { rx: 180px; }' },
  'icon-maskable-512': { px: 512, css: '#motif { transform: scale(0.9); }' },
};

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  }
}

function page(svg, css) {
  return `<!doctype html><style>
    html, body { margin: 0; background: transparent; }
    svg { display: block; width: 100vw; height: 100vh; }
    #motif { transform-origin: 512px 512px; }
    ${css}
  </style>${svg}`;
}

const svg = await readFile(join(app, 'assets/icon.svg'), 'utf8');
const browser = await chromium.launch({
  executablePath: findChromium(),
  // The machines have no outside network; without these Chromium keeps trying it.
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
try {
  const tab = await browser.newPage();
  const render = async (size, css, file) => {
    await tab.setViewportSize({ width: size, height: size });
    await tab.setContent(page(svg, css));
    await mkdir(dirname(file), { recursive: true });
    await tab.screenshot({ path: file, omitBackground: true });
    console.log(`${file.slice(app.length + 1)} ${size}x${size}`);
  };

  await render(1024, '', join(app, 'assets/icon.png'));
  for (const [density, scale] of Object.entries(densities)) {
    for (const [name, { dp, css }] of Object.entries(variants)) {
      await render(Math.round(dp * scale), css, join(res, `mipmap-${density}`, `${name}.png`));
    }
  }
  for (const [name, { px, css }] of Object.entries(web)) {
    await render(px, css, join(webIcons, `${name}.png`));
  }
} finally {
  await browser.close();
}

// The adaptive icon draws the foreground on this colour; the generated project has white.
await mkdir(join(res, 'values'), { recursive: true });
await writeFile(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${brandTeal}</color>
</resources>
`,
);
console.log('android/app/src/main/res/values/ic_launcher_background.xml');
