import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../src/ui/widgets/colors';
import { buildTheme } from '../../src/ui/widgets/theme';

describe('buildTheme', () => {
  const v = buildTheme().variables;

  it('keeps the brand colours exact while deriving the rest from the seed', () => {
    expect(v['--ion-color-primary']).toBe('#008B8B');
    expect(v['--ion-color-secondary']).toBe('#FF8C00');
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
    ['--ion-color-primary-rgb', '0, 139, 139'],
  ])('%s is %s', (name, value) => {
    expect(v[name]).toBe(value);
  });

  it('asks for darker brand tones in the high-contrast look, white on them at 4.5:1', () => {
    const more = buildTheme().contrastVariables;
    for (const name of ['--ion-color-primary', '--ion-color-secondary']) {
      expect(more[name], name).not.toBe(v[name]);
      const contrast = more[`${name}-contrast`]!;
      expect(contrastRatio(contrast, more[name]!), name).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(more[name]!, '#F6F8F8'), name).toBeGreaterThanOrEqual(4.5);
    }
    expect(more['--md-primary']).toBe(more['--ion-color-primary']);
  });
});
