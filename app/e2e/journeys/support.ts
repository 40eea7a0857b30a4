import { expect, type Page } from '@playwright/test';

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

/** Signs in through the login and code screens with a Kuwaiti number. */
export async function signIn(page: Page, national: string): Promise<void> {
  await page.goto('/');
  await page.locator('input[autocomplete="tel-national"]').fill(national);
  await page.getByRole('button', { name: 'أرسل الرمز' }).click();
  const code = await latestCode(page, `+965${national}`);
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
}
