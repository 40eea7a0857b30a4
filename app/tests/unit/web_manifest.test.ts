/*
 * Compares the web app manifest in the public folder with the string catalogue, the theme colours,
 * the icon files and index.html, so that changing one side alone fails a test. The manifest is
 * parsed once at load and shared by the tests, while pngSize reads the real dimensions of each
 * icon.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/l10n/strings';
import { brandTeal } from '../../src/ui/widgets/colors';
import { buildTheme } from '../../src/ui/widgets/theme';

const app = fileURLToPath(new URL('../..', import.meta.url));
const publicDir = join(app, 'public');

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}
type Localized = Record<string, { value: string; lang: string; dir: string }>;
interface Manifest {
  id: string;
  name: string;
  short_name: string;
  name_localized: Localized;
  short_name_localized: Localized;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: Icon[];
}

/**
 * The cast checks nothing at run time. A missing file or invalid JSON throws here, before the
 * tests are registered.
 */
const manifest = JSON.parse(
  readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8'),
) as Manifest;

/** Width and height from a PNG's header chunk. */
function pngSize(path: string): string {
  // A PNG opens with an eight-byte signature holding the letters PNG at bytes 1 to 3, then the
  // IHDR length and type, which puts the width at byte 16 and the height at byte 20, both
  // big-endian.
  const png = readFileSync(path);
  expect(png.subarray(1, 4).toString('latin1'), `${path} is a PNG`).toBe('PNG');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

describe('web app manifest', () => {
  it('names the app from the catalogue, in both languages', () => {
    const appName = (language: 'ar' | 'en') => catalogue[language].get('appName');
    expect(manifest.name).toBe('Kelvarn');
    expect(manifest.short_name).toBe('Kelvarn');
    for (const member of [manifest.name_localized, manifest.short_name_localized]) {
      expect(member).toEqual({
        ar: { value: appName('ar'), lang: 'ar', dir: 'rtl' },
        en: { value: appName('en'), lang: 'en', dir: 'ltr' },
      });
    }
  });

  it('opens standalone at the root, in the brand colours', () => {
    expect(manifest).toMatchObject({ id: '/', start_url: '/', scope: '/', display: 'standalone' });
    expect(manifest.theme_color.toLowerCase()).toBe(brandTeal.toLowerCase());
    expect(manifest.background_color.toLowerCase()).toBe(
      buildTheme().variables['--ion-background-color']!.toLowerCase(),
    );
  });

  it('has 192 and 512 px icons and a maskable one, each file of its stated size', () => {
    // An icon without a purpose counts as "any", the manifest default, so a bare 192x192 becomes
    // "any 192x192". A combined purpose such as "any maskable" would satisfy neither check below.
    const purposes = manifest.icons.map((icon) => `${icon.purpose ?? 'any'} ${icon.sizes}`);
    expect(purposes).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512']));
    expect(purposes.some((purpose) => /^maskable \d+x\d+$/.test(purpose))).toBe(true);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      // The text has to match whole, so each icon entry states exactly one size.
      expect(pngSize(join(publicDir, icon.src)), icon.src).toBe(icon.sizes);
    }
  });

  it('is linked from the page, whose theme colour is the same', () => {
    const html = readFileSync(join(app, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    // Without the tag the value is undefined and the comparison fails.
    const theme = /<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1];
    expect(theme?.toLowerCase()).toBe(manifest.theme_color.toLowerCase());
  });
});
