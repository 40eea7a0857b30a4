import { test as base } from '@playwright/test';
import { textSize } from '../support';

// Each project of the screenshot run is a look (playwright.shots.config.ts): its colour scheme and
// contrast come with the project's options, its text size from here.

export const test = base.extend<{ look: void }>({
  look: [
    async ({ page }, use, testInfo) => {
      const size = testInfo.project.metadata.textSize as number | undefined;
      if (size !== undefined) await textSize(page, size);
      await use();
    },
    { auto: true },
  ],
});

/** The light look is the plain one; the others mark the pictures' names. */
export function isPlainLook(): boolean {
  return test.info().project.name === 'light';
}

/** Where the picture `name` goes, in `lang` when one is given, marked with the look. */
export function shotPath(name: string, lang?: string): string {
  const mark = isPlainLook() ? '' : `-${test.info().project.name}`;
  return `../artifacts/shots/${name}${mark}${lang ? `-${lang}` : ''}.png`;
}
