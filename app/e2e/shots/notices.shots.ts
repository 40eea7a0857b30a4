import { test, type Page } from '@playwright/test';
import { car, home, job } from '../fixture/records';
import { ScriptedServer } from '../fixture/server';
import { answerWebPush, standInPush } from '../notices_support';
import { openAccount, signIn } from '../support';

// Phone-size pictures of the offer of notices on Home and of the account's row about them, in
// both languages.

test.use({ timezoneId: 'Asia/Kuwait' });

const dashboard = home({
  unpaid_total: 19,
  loyalty_points: 1250,
  vehicles: [car({ make: 'Toyota', model: 'Land Cruiser', plate_number: '12345' })],
  active_jobs: [
    job({
      status: 'in_progress',
      vehicle: 'Toyota Land Cruiser · 12345',
      garage_name: 'Al Noor Garage',
      garage_phone: '+96522223333',
      started_at: '2025-03-10T06:30:00Z',
    }),
  ],
});

const shot = async (page: Page, name: string, lang: string) => {
  await page.evaluate(() => document.fonts.ready);
  // Finished animations are let through, so one that holds its end state doesn't block the
  // picture; only a running one does.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.screenshot({ path: `../artifacts/shots/${name}-${lang}.png` });
};

async function open(page: Page, lang: string, permission: NotificationPermission) {
  await standInPush(page, { permission });
  const server = new ScriptedServer({ home: dashboard });
  answerWebPush(server);
  await signIn(page, server, { lang });
}

for (const lang of ['ar', 'en']) {
  test.describe(lang, () => {
    test('the offer on Home', async ({ page }) => {
      await open(page, lang, 'default');
      await page.locator('.kv-offer').waitFor();
      await shot(page, 'notices-offer', lang);
    });

    test('the offer on Home, more contrast', async ({ page }) => {
      await page.emulateMedia({ contrast: 'more' });
      await open(page, lang, 'default');
      await page.locator('.kv-offer').waitFor();
      await shot(page, 'notices-offer-contrast', lang);
    });

    // The three values a browser can report: not asked yet, allowed and refused. Each gets a
    // picture name of its own.
    for (const [permission, name] of [
      ['default', 'notices-row'],
      ['granted', 'notices-row-on'],
      ['denied', 'notices-row-blocked'],
    ] as const) {
      test(`the account row, ${permission}`, async ({ page }) => {
        await open(page, lang, permission);
        await openAccount(page, lang);
        await shot(page, name, lang);
      });
    }
  });
}
