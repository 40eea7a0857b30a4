import { test, type Page } from '@playwright/test';
import { json, profile, storeLanguage, storeToken } from '../support';

// Phone-size pictures of the home dashboard and of each tab in both languages, saved under artifacts/.

const shot = (name: string, lang: string) => `../artifacts/shots/${name}-${lang}.png`;

const car = (id: number, make: string, model: string, plate: string, due?: string) => ({
  id,
  make,
  model,
  plate_number: plate,
  next_service_due: due ?? null,
});

const busy = {
  ...profile(),
  unpaid_total: 1234.5,
  loyalty_points: 12500,
  vehicles: [
    car(1, 'Toyota', 'Land Cruiser', '12345', '2025-03-09'),
    car(2, 'Nissan', 'Patrol', '67-890', '2025-04-10'),
    car(3, 'Kia', 'Sportage', '55-001'),
  ],
  active_jobs: [
    {
      status: 'in_progress',
      vehicle: 'Toyota Land Cruiser · 12345',
      service_type: 'Oil change',
      garage_name: 'Al Noor Garage',
      garage_phone: '+96522223333',
      started_at: '2025-03-10T06:30:00Z',
      estimated_completion: '2025-03-10T13:00:00Z',
    },
    {
      status: 'pending',
      vehicle: 'Nissan Patrol · 67-890',
      service_type: 'Brakes',
      garage_name: 'Gulf Auto Care',
      garage_phone: '',
    },
  ],
};

const empty = { ...profile(), unpaid_total: 0, loyalty_points: 0, vehicles: [], active_jobs: [] };

test.use({ timezoneId: 'Asia/Kuwait' });

async function openHome(page: Page, lang: string, home: object) {
  await storeLanguage(page, lang);
  await page.clock.setFixedTime(new Date('2025-03-10T09:00:00+03:00'));
  await storeToken(page, 'tok');
  await page.route('**/api/me', (route) => json(route, 200, profile()));
  await page.route('**/api/me/home', (route) => json(route, 200, home));
  await page.route('**/api/me/invoices', (route) => json(route, 200, { invoices: [] }));
  await page.route('**/api/me/vehicles', (route) => json(route, 200, { vehicles: busy.vehicles }));
  await page.reload();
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

// The same when the system asks for more contrast.
for (const lang of ['ar', 'en']) {
  test(`${lang}: home, more contrast`, async ({ page }) => {
    await page.emulateMedia({ contrast: 'more' });
    await openHome(page, lang, busy);
    await page.screenshot({ path: shot('home-contrast', lang) });
    await page.locator('.kv-home').evaluate(async (home) => {
      await home.closest('ion-content')?.scrollToBottom(0);
    });
    await page.screenshot({ path: shot('home-end-contrast', lang) });
  });

  test(`${lang}: home without cars, more contrast`, async ({ page }) => {
    await page.emulateMedia({ contrast: 'more' });
    await openHome(page, lang, empty);
    await page.screenshot({ path: shot('home-empty-contrast', lang) });
  });
}

// The README's picture: the dashboard in Arabic and in English, side by side.
test('readme', async ({ page, browser }) => {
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
  await page.screenshot({ path: '../artifacts/shots/readme.png' });
});
