import { describe, expect, it } from 'vitest';
import {
  brandOrange,
  brandTeal,
  contrastRatio,
  contrastTone,
  dangerRed,
  inkSurfaces,
  overlay,
} from '../../src/ui/widgets/colors';
import { jobColor } from '../../src/ui/widgets';

const page = '#F6F8F8';

function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('contrastRatio', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', brandTeal, 4.15],
    [brandOrange, '#FFFFFF', 2.33],
    [brandTeal, page, 3.89],
  ])('%s against %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('contrastTone', () => {
  const colours = [
    brandTeal,
    brandOrange,
    ...['pending', 'in_progress', 'on_hold', 'completed', 'cancelled'].map(jobColor),
  ];

  it.each(colours)(
    '%s darkens in its own hue until it reads at 4.5:1 on the page and its tint',
    (colour) => {
      const tone = contrastTone(colour);
      expect(contrastRatio(tone, page)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(tone, overlay(tone, 0.12, page))).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(tone, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
      expect(Math.abs(hue(tone) - hue(colour))).toBeLessThan(3);
      // no darker than it needs to be: well short of black
      expect(contrastRatio(tone, page)).toBeLessThan(6.5);
    },
  );

  it.each(colours)(
    '%s lightens in its own hue until it reads at 4.5:1 on the dark surfaces and its tint',
    (colour) => {
      const surface = inkSurfaces.dark;
      const tone = contrastTone(colour, 'dark');
      expect(contrastRatio(tone, surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(tone, overlay(colour, 0.12, surface))).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(tone, overlay(tone, 0.12, surface))).toBeGreaterThanOrEqual(4.5);
      expect(Math.abs(hue(tone) - hue(colour))).toBeLessThan(3);
      // no lighter than it needs to be: well short of white
      expect(contrastRatio(tone, '#FFFFFF')).toBeGreaterThan(2);
    },
  );

  it('asks less of a colour never drawn on its tint: the danger red stays as it is in light', () => {
    expect(contrastTone(dangerRed, 'light', false)).toBe(dangerRed);
    expect(contrastTone(dangerRed)).not.toBe(dangerRed);
    const dark = contrastTone(dangerRed, 'dark', false);
    expect(contrastRatio(dark, inkSurfaces.dark)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(dark, '#FFFFFF')).toBeGreaterThan(
      contrastRatio(contrastTone(dangerRed, 'dark'), '#FFFFFF'),
    );
  });

  it('keeps a colour that reads already', () => {
    expect(contrastTone('#3F4948')).toBe('#3F4948');
    expect(contrastTone('#1a1a1a')).toBe('#1A1A1A');
  });
});
