import { test } from '@playwright/test';
import { expectReadableInBothSchemes } from '../a11y';

// The privacy page the server serves, as the app opens it in each language.

// axe is injected into the server's page, whose policy allows no script of another origin.
test.use({ bypassCSP: true });

for (const lang of ['ar', 'en']) {
  test(`the privacy page reads at 4.5:1 and passes axe in light and dark, ${lang}`, async ({
    page,
  }) => {
    await page.goto(`/privacy?lang=${lang}`);
    await expectReadableInBothSchemes(page);
  });
}
