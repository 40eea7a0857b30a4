import { expect, test, type Page } from '@playwright/test';

// Against the reference server with its demo data: the code comes from its outbox.

/** The last code the server sent to `phone`, once it has sent one. */
async function latestCode(page: Page, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const answer = await page.request.get(`/api/dev/outbox?phone=${encodeURIComponent(phone)}`);
      code = ((await answer.json()) as { codes: { code: string }[] }).codes.at(-1)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

async function signIn(page: Page, national: string): Promise<void> {
  await page.goto('/');
  await page.locator('input[autocomplete="tel-national"]').fill(national);
  await page.getByRole('button', { name: 'أرسل الرمز' }).click();
  const code = await latestCode(page, `+965${national}`);
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
}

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
