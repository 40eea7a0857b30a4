/** The brand's teal and orange, which several screens use directly. */
export const brandTeal = '#008B8B';
export const brandOrange = '#FF8C00';

/** Material red 700 and green 700: what destroys or takes away, and what is gained or settled. */
export const dangerRed = '#D32F2F';
export const gainGreen = '#388E3C';

/** The colour schemes the app draws in, after the system's setting. */
export type Scheme = 'light' | 'dark';

/**
 * Where coloured text is drawn at the least contrast: in light, the page background, the darkest
 * of the light surfaces; in dark, the dialogs' surface, the lightest of the dark ones (the dark
 * theme's surface container high).
 */
export const inkSurfaces: Readonly<Record<Scheme, string>> = {
  light: '#F6F8F8',
  dark: '#252B2B',
};

/** What coloured text must reach on its surfaces: 4.5:1, with room. */
const strongContrast = 4.6;

type Rgb = readonly number[];

function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf(rgb: Rgb): string {
  return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

const linear = (v: number) => {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

const encoded = (l: number) => {
  const s = l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, s)) * 255);
};

function luminance([r = 0, g = 0, b = 0]: Rgb): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(rgbOf(a)), luminance(rgbOf(b))].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** `color` laid at `alpha` over `below`, as one opaque colour. */
export function overlay(color: string, alpha: number, below: string): string {
  const top = rgbOf(color);
  const under = rgbOf(below);
  return hexOf(top.map((v, i) => Math.round(v * alpha + (under[i] ?? 0) * (1 - alpha))));
}

const tones = new Map<string, string>();

/**
 * The tone of `color` that text and meaningful icons are drawn in: the colour itself when it
 * already reads at 4.5:1 on the scheme's surfaces and, unless `tinted` is false (text never drawn
 * on a tint), on its own 12 % tint there (status chips), otherwise the nearest tone of the same
 * hue that does. In light the tone is darker, by scaling
 * the light of all three channels alike, which keeps the hue and the saturation; in dark it is
 * lighter, mixed with white, which keeps the hue.
 */
export function contrastTone(color: string, scheme: Scheme = 'light', tinted = true): string {
  const key = `${scheme}${tinted ? 'tinted' : 'plain'}${color}`;
  const known = tones.get(key);
  if (known !== undefined) return known;
  const surface = inkSurfaces[scheme];
  const rgb = rgbOf(color);
  const light = rgb.map(linear);
  // k from 0 (the colour itself) to 1 (black in light, white in dark)
  const at = (k: number) =>
    scheme === 'light'
      ? hexOf(light.map((l) => encoded(l * (1 - k))))
      : hexOf(rgb.map((v) => Math.round(v + (255 - v) * k)));
  const reads = (tone: string) =>
    contrastRatio(tone, surface) >= strongContrast &&
    (!tinted || contrastRatio(tone, overlay(tone, 0.12, surface)) >= strongContrast);
  let tone = hexOf(rgb);
  if (!reads(tone)) {
    let [near, far] = [0, 1];
    for (let i = 0; i < 24; i++) {
      const k = (near + far) / 2;
      if (reads(at(k))) far = k;
      else near = k;
    }
    tone = at(far);
  }
  tones.set(key, tone);
  return tone;
}
