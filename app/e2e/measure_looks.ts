import AxeBuilder from '@axe-core/playwright';
import { appendFileSync } from 'node:fs';
import { test, type Page } from '@playwright/test';
import { settled, textContrasts, type Screen } from './a11y';
import { storeLanguage } from './support';

const out = process.env.KV_MEASURE!;
const looks = [
  { name: 'light', colorScheme: 'light', contrast: 'no-preference' },
  { name: 'more', colorScheme: 'light', contrast: 'more' },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference' },
  { name: 'dark-more', colorScheme: 'dark', contrast: 'more' },
] as const;

async function axe(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return {
    seriousNodes: serious.reduce((n, v) => n + v.nodes.length, 0),
    contrastNodes: serious.filter((v) => v.id === 'color-contrast').reduce((n, v) => n + v.nodes.length, 0),
    rules: serious.map((v) => `${v.id}×${v.nodes.length}`).join(' '),
  };
}

export function measureScreens(screens: readonly Screen[]) {
  for (const lang of ['ar', 'en']) {
    for (const screen of screens) {
      for (const look of looks) {
        test(`${lang} ${screen.name} ${look.name}`, async ({ page }) => {
          await storeLanguage(page, lang);
          await page.emulateMedia({ colorScheme: look.colorScheme, contrast: look.contrast });
          await screen.open(page, lang);
          await settled(page);
          const texts = await textContrasts(page);
          const worst = texts[0];
          const a = await axe(page);
          appendFileSync(
            out,
            JSON.stringify({
              lang,
              screen: screen.name,
              look: look.name,
              min: worst?.ratio,
              minText: worst ? `${worst.text} ${worst.color}/${worst.background}` : '',
              under45: texts.filter((t) => t.ratio < 4.5).length,
              ...a,
            }) + '\n',
          );
        });
      }
    }
  }
}
