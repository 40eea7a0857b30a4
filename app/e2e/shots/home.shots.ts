import type { Page } from '@playwright/test';
import { car, home, job, type HomeJson } from '../fixture/records';
import { ScriptedServer } from '../fixture/server';
import { startSignedIn } from '../support';
import { isPlainLook, shotPath, test } from './look';

// Phone-size pictures of the home dashboard and of each tab in both languages and each look, saved
// under artifacts/.

const shot = shotPath;

// Neither year nor mileage nor who added them: the cars tab's picture shows them so.
const vehicles = (
  [
    [1, 'Toyota', 'Land Cruiser', '12345', '2025-03-09'],
    [2, 'Nissan', 'Patrol', '67-890', '2025-04-10'],
    [3, 'Kia', 'Sportage', '55-001', null],
  ] as const
).map(([id, make, model, plate_number, next_service_due]) =>
  car({
    id,
    make,
    model,
    plate_number,
    next_service_due,
    year: 0,
    mileage: 0,
    added_by_owner: false,
  }),
);

const busy = home({
  unpaid_total: 1234.5,
  loyalty_points: 12500,
  vehicles,
  active_jobs: [
    job({
      status: 'in_progress',
      vehicle: 'Toyota Land Cruiser · 12345',
      garage_name: 'Al Noor Garage',
      garage_phone: '+96522223333',
      started_at: '2025-03-10T06:30:00Z',
      estimated_completion: '2025-03-10T13:00:00Z',
    }),
    job({
      vehicle: 'Nissan Patrol · 67-890',
      service_type: 'Brakes',
      garage_name: 'Gulf Auto Care',
    }),
  ],
});

const empty = home();

test.use({ timezoneId: 'Asia/Kuwait' });

async function openHome(page: Page, lang: string, dashboard: HomeJson) {
  await page.clock.setFixedTime(new Date('2025-03-10T09:00:00+03:00'));
  await startSignedIn(page, new ScriptedServer({ home: dashboard, cars: vehicles }), lang);
  // the dashboard's last part: the booking button, or the card for a first car
  await page.locator('.kv-home-book, .kv-home-empty').waitFor();
  // Let web fonts settle, so the fitted values are measured on the final glyphs.
  await page.evaluate(() => document.fonts.ready);
}

for (const lang of ['ar', 'en']) {
  test.describe(lang, () => {
    test('home', async ({ page }) => {
      await openHome(page, lang, busy);
      await page.screenshot({ path: shot('home', lang) });
      await page.locator('.kv-home').evaluate(async (home) => {
        await home.closest('ion-content')?.scrollToBottom(0);
      });
      await page.screenshot({ path: shot('home-end', lang) });
    });

    test('home without cars', async ({ page }) => {
      await openHome(page, lang, empty);
      await page.screenshot({ path: shot('home-empty', lang) });
    });

    test('tabs', async ({ page }) => {
      await openHome(page, lang, busy);
      for (const [index, name] of ['Cars', 'Invoices', 'Account'].entries()) {
        await page
          .getByRole('tab')
          .nth(index + 1)
          .click();
        await page.locator(`#kv-tab-page-${index + 1} ion-title`).waitFor();
        // Ripples and the indicator's fade run out first, so that the picture shows the settled bar.
        await page.waitForFunction(
          () =>
            document.getAnimations().length === 0 &&
            [...document.querySelectorAll('ion-ripple-effect')].every(
              (ripple) => !ripple.shadowRoot?.querySelector('.ripple-effect'),
            ),
        );
        await page.screenshot({ path: shot(`tab-${name.toLowerCase()}`, lang) });
      }
    });
  });
}

// The README's picture: the dashboard in Arabic and in English, side by side.
test('readme', async ({ page, browser }) => {
  test.skip(!isPlainLook(), 'the README shows the plain look');
  const pictures: string[] = [];
  for (const lang of ['ar', 'en']) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2,
      timezoneId: 'Asia/Kuwait',
    });
    const phone = await context.newPage();
    await openHome(phone, lang, busy);
    pictures.push((await phone.screenshot()).toString('base64'));
    await context.close();
  }
  await page.setViewportSize({ width: 900, height: 880 });
  await page.setContent(
    `<body style="margin:0;display:flex;gap:36px;justify-content:center;align-items:center;height:100vh;background:#e9eeee">${pictures
      .map(
        (p) =>
          `<img style="width:412px;border-radius:24px;box-shadow:0 4px 24px #0002" src="data:image/png;base64,${p}">`,
      )
      .join('')}</body>`,
  );
  await page.screenshot({ path: shotPath('readme') });
});
