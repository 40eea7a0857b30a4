import { expect, type Page } from '@playwright/test';

// Against the reference server with its demo data: the code comes from its outbox.

/** The codes the server has sent to `phone`, the newest first. */
async function codesSent(page: Page, phone: string): Promise<string[]> {
  const answer = await page.request.get(`/api/dev/outbox?phone=${encodeURIComponent(phone)}`);
  return ((await answer.json()) as { codes: { code: string }[] }).codes.map((c) => c.code);
}

/** The newest code sent to `phone` once more than `before` codes have gone to it. */
export async function latestCode(page: Page, phone: string, before = 0): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(async () => {
      codes = await codesSent(page, phone);
      return codes.length;
    })
    .toBeGreaterThan(before);
  return codes[0]!;
}

/** Signs in through the login and code screens with a Kuwaiti number, again or for the first time. */
export async function signIn(page: Page, national: string): Promise<void> {
  const phone = `+965${national}`;
  await page.goto('/');
  const before = (await codesSent(page, phone)).length;
  await page.locator('input[autocomplete="tel-national"]').fill(national);
  await page.getByRole('button', { name: 'أرسل الرمز' }).click();
  const code = await latestCode(page, phone, before);
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
}
