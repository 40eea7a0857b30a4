import { expect, type Page } from '@playwright/test';

// Against the reference server with its demo data: the code comes from its outbox.

interface SentCode {
  code: string;
  sent_at: string;
}

/** The codes the server has sent to `phone`, newest first. */
async function sentCodes(page: Page, phone: string): Promise<SentCode[]> {
  const answer = await page.request.get(`/api/dev/outbox?phone=${encodeURIComponent(phone)}`);
  return ((await answer.json()) as { codes: SentCode[] }).codes;
}

/** The code sent to `phone` after `previous`, the newest one before the request, once it is sent. */
async function newCode(page: Page, phone: string, previous?: SentCode): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const [newest] = await sentCodes(page, phone);
      const fresh =
        newest && (newest.sent_at !== previous?.sent_at || newest.code !== previous.code);
      code = fresh ? newest.code : undefined;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/** Signs in through the login and code screens with a Kuwaiti number. */
export async function signIn(page: Page, national: string): Promise<void> {
  const phone = `+965${national}`;
  // A number may have signed in before on the same server.
  const [previous] = await sentCodes(page, phone);
  await page.goto('/');
  await page.locator('input[autocomplete="tel-national"]').fill(national);
  await page.getByRole('button', { name: 'أرسل الرمز' }).click();
  const code = await newCode(page, phone, previous);
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
}
