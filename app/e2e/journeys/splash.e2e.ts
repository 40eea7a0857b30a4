import { expect, test } from '@playwright/test';
import { storeLanguage } from '../support';

test("the page's splash speaks the stored language under the server's content policy", async ({
  page,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await storeLanguage(page, 'en');
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('status')).toHaveText('Kelvarn');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  expect(refused).toEqual([]);
});
