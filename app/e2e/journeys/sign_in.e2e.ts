import { expect, test } from '@playwright/test';
import { signIn } from './support';

test('a new customer signs in, gives a name and lands on the home page', async ({ page }) => {
  const national = `6${String(Date.now()).slice(-7)}`;
  await signIn(page, national);
  await expect(page.getByText('ما اسمك؟')).toBeVisible();
  await page.locator('input[autocomplete="given-name"]').fill('  Noura ');
  await page.locator('input[autocomplete="family-name"]').fill('Al-Sabah');
  await page.getByRole('button', { name: 'متابعة' }).click();
  await expect(page.getByText('أهلًا Noura', { exact: true })).toBeVisible();
  await expect(page.getByText('أضف سيارتك الأولى لتتابع صيانتها.', { exact: false })).toBeVisible();
  await page.reload();
  await expect(page.getByText('أهلًا Noura', { exact: true })).toBeVisible();
});

test('the demo customer sees the seeded dashboard', async ({ page }) => {
  await signIn(page, '50001234');
  await expect(page.getByText('أهلًا Fahad', { exact: true })).toBeVisible();
  await expect(page.getByText('في الكراج الآن')).toBeVisible();
  await expect(page.getByText('الصيانة القادمة')).toBeVisible();
  await expect(page.getByRole('button', { name: 'احجز صيانة' }).first()).toBeVisible();
});
