/*
 * Checks the CSS variables that buildTheme returns, using one theme built once for the whole
 * suite. The light set is compared with exact colours and with tones computed from the brand
 * colours. The dark set is laid over the light one so that contrast ratios can be measured in both
 * schemes, and the higher-contrast set is read as overrides on the light values.
 */
import { describe, expect, it } from 'vitest';
import { brandOrange, brandTeal, contrastRatio, contrastTone } from '../../src/ui/widgets/colors';
import { buildTheme } from '../../src/ui/widgets/theme';

describe('buildTheme', () => {
  const theme = buildTheme();
  const v = theme.variables;

  it('draws text in and on the brand colours in their darker tones, the brand teal on the splash', () => {
    expect(v['--ion-color-primary']).toBe(contrastTone(brandTeal));
    expect(v['--ion-color-secondary']).toBe(contrastTone(brandOrange));
    expect(v['--md-primary']).toBe(v['--ion-color-primary']);
    expect(v['--kelvarn-splash']).toBe(brandTeal);
    // derived tones differ from the brand colours themselves
    expect(v['--md-primary-container']).toMatch(/^#[0-9a-f]{6}$/i);
    expect(v['--md-primary-container']).not.toBe('#008B8B');
  });

  it.each([
    ['--ion-background-color', '#F6F8F8'],
    ['--ion-toolbar-background', '#FFFFFF'],
    ['--ion-toolbar-color', 'rgba(0, 0, 0, 0.87)'],
    ['--ion-card-background', '#FFFFFF'],
    ['--kelvarn-card-border', '#E5E7EB'],
    ['--ion-color-primary-rgb', '0, 113, 113'],
  ])('%s is %s', (name, value) => {
    expect(v[name]).toBe(value);
  });

  // Each scheme with its surfaces: text in a colour on every one, and a button's text on its fill.
  const schemes = [
    ['light', v, ['--ion-background-color', '--ion-card-background']],
    [
      'dark',
      { ...v, ...theme.darkVariables },
      [
        '--ion-background-color',
        '--ion-card-background',
        '--ion-toolbar-background',
        '--kelvarn-dialog-background',
      ],
    ],
  ] as const;

  // The dark entry spreads its variables over the light ones, so a variable the dark set leaves
  // out is measured with its light value.
  it.each(schemes)(
    'reads at 4.5:1 in %s: coloured text on its surfaces, text on fills',
    (scheme, s, surfaces) => {
      for (const name of ['--ion-color-primary', '--ion-color-secondary', '--ion-color-danger']) {
        expect(
          contrastRatio(s[`${name}-contrast`]!, s[name]!),
          `on ${name}`,
        ).toBeGreaterThanOrEqual(4.5);
        for (const surface of surfaces) {
          expect(
            contrastRatio(s[name]!, s[surface]!),
            `${name} on ${surface}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
      }
      for (const surface of surfaces) {
        for (const text of ['--ion-text-color', '--md-on-surface-variant']) {
          expect(
            contrastRatio(s[text]!, s[surface]!),
            `${text} on ${surface}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
      }
      // 3:1 is the WCAG floor for large text, lower than the 4.5:1 asked of the pairs above.
      expect(
        contrastRatio(s['--kelvarn-on-splash']!, s['--kelvarn-splash']!),
      ).toBeGreaterThanOrEqual(3);
    },
  );

  it('makes the dark scheme dark and keeps the brand hue in it', () => {
    const dark = theme.darkVariables;
    // By the WCAG formula, a ratio below 1.5 against black means a relative luminance below 0.025,
    // since (0.025 + 0.05) / 0.05 = 1.5.
    expect(contrastRatio(dark['--ion-background-color']!, '#000000')).toBeLessThan(1.5);
    expect(dark['--ion-text-color']).not.toBe(v['--ion-text-color']);
    // teal: green and blue well above red
    const [r, g, b] = [1, 3, 5].map((i) =>
      Number.parseInt(dark['--md-primary']!.slice(i, i + 2), 16),
    );
    // The channels are cut at offsets 1, 3 and 5, so the colour has to be written as #rrggbb; a
    // short or rgba() form would give wrong numbers.
    expect(g! - r!).toBeGreaterThan(40);
    expect(b! - r!).toBeGreaterThan(40);
  });

  it('keeps the darker brand tones when the system asks for more contrast', () => {
    const more = theme.contrastVariables;
    expect(more['--kelvarn-splash']).toBe(v['--ion-color-primary']);
    // The contrast set may leave out the primary colour; the light value then stays in force and
    // is the one checked.
    expect(more['--ion-color-primary'] ?? v['--ion-color-primary']).toBe(contrastTone(brandTeal));
  });
});
