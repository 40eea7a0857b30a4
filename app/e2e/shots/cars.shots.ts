/*
 * Opens the cars tab against a scripted server under a fixed clock, goes on to the page, menu,
 * dialog or form that a test is about, and saves the picture. Each test starts from openCars with
 * its own page and server, so no test depends on another. Before a capture, settle waits for
 * motion to end, as pictures taken mid-transition would differ from run to run.
 */
import type { Page } from '@playwright/test';
import { car, serviceRecord, type CarJson } from '../fixture/records';
import { ScriptedServer } from '../fixture/server';
import { startSignedIn } from '../support';
import { shotPath, test } from './look';

// Phone-size pictures of the cars list, a car's page and the car form in both languages and each
// look.

const shot = shotPath;

/**
 * From full to sparse: the first car has a colour, service dates and an active job, while the
 * third has 0 for both year and mileage. The order matters, because tests pick cars by position:
 * nth(1) is the Nissan, entered by the garage (added_by_owner false).
 */
const cars = [
  car({
    make: 'Toyota',
    model: 'Land Cruiser',
    year: 2021,
    plate_number: '12345',
    color: 'White',
    mileage: 48250,
    last_service_date: '2025-01-12',
    next_service_due: '2025-04-12',
    active_job_card_status: 'in_progress',
  }),
  car({
    id: 2,
    make: 'Nissan',
    model: 'Patrol',
    plate_number: '67-890',
    mileage: 120400,
    added_by_owner: false,
  }),
  car({
    id: 3,
    make: 'Kia',
    model: 'Sportage',
    year: 0,
    plate_number: '55-001',
    mileage: 0,
    added_by_owner: false,
  }),
];

/**
 * Newest first, with one total above zero, one of exactly 0 and one left to the fixture's default,
 * so the pictures cover these cases side by side.
 */
const history = [
  serviceRecord({
    date: '2025-01-12',
    mileage: 48000,
    work: ['Engine oil and filter replaced', 'Tyre pressure checked'],
    parts: ['Oil filter', 'Engine oil 5W-30 (6 L)'],
    total: 18.5,
  }),
  serviceRecord({
    service_type: 'Brakes',
    date: '2024-09-03',
    garage_name: 'Gulf Auto Care',
    work: ['Front brake pads replaced'],
    total: 0,
  }),
  serviceRecord({ service_type: 'General check-up', date: '2024-03-20' }),
];

// Dates are formatted in this zone wherever the run takes place, so the pictures don't change with
// the machine.
test.use({ timezoneId: 'Asia/Kuwait' });

/** Every car has the same history. */
async function openCars(page: Page, lang: string, list: CarJson[]) {
  // Set before the page loads, so the first render already sees this day. Against it the first
  // car's next service, 2025-04-12, lies 33 days ahead. Only the date is frozen; timers go on
  // running, so the app's delays still end.
  await page.clock.setFixedTime(new Date('2025-03-10T09:00:00+03:00'));
  const server = new ScriptedServer({
    cars: list,
    history: Object.fromEntries(list.map((c) => [c.id, history])),
  });
  // The server must have its cars and history before this call, since the app starts asking as
  // soon as it loads.
  await startSignedIn(page, server, lang);
  await page.getByRole('tab').nth(1).click();
  await page.locator('#kv-tab-page-1 .kv-cars').waitFor();
  // Text drawn in a fallback font would have other widths and could wrap differently.
  await page.evaluate(() => document.fonts.ready);
}

/** Waits until page transitions and ripples are over, so that the picture shows the settled screen. */
async function settle(page: Page) {
  // Both conditions must hold in the same check. With no animations or no ripples, every() is
  // true, so a still page passes at once; an animation that repeats forever would hold the wait
  // until it times out.
  await page.waitForFunction(
    () =>
      // Overlays keep their finished entry animations, filled forwards.
      document.getAnimations().every((animation) => animation.playState === 'finished') &&
      [...document.querySelectorAll('ion-ripple-effect')].every(
        (ripple) => !ripple.shadowRoot?.querySelector('.ripple-effect'),
      ),
  );
}

for (const lang of ['ar', 'en']) {
  test.describe(lang, () => {
    test('cars list', async ({ page }) => {
      await openCars(page, lang, cars);
      // The third row is the last of the three cars, so once it is there the whole list is drawn.
      await page.locator('.kv-car').nth(2).waitFor();
      await settle(page);
      await page.screenshot({ path: shot('cars', lang) });
    });

    test('cars list empty', async ({ page }) => {
      await openCars(page, lang, []);
      await settle(page);
      await page.screenshot({ path: shot('cars-empty', lang) });
    });

    test('car page', async ({ page }) => {
      await openCars(page, lang, cars);
      await page.locator('.kv-car').first().click();
      // With large text the history's later records are drawn only when scrolled to.
      await page.locator('.kv-record').first().waitFor();
      await settle(page);
      await page.screenshot({ path: shot('car', lang) });
      // A duration of 0 jumps to the end without a scroll animation, so there is no motion to wait
      // out before the second picture.
      await page.locator('.kv-stack-pushed ion-content').evaluate(async (content) => {
        await (content as HTMLIonContentElement).scrollToBottom(0);
      });
      await page.screenshot({ path: shot('car-end', lang) });
    });

    test('car page menu and removal dialog', async ({ page }) => {
      await openCars(page, lang, cars);
      await page.locator('.kv-car').nth(1).click();
      await page.locator('.kv-record').first().waitFor();
      await page.locator('[aria-haspopup="menu"]').click();
      await page.getByRole('menuitem').waitFor();
      await settle(page);
      await page.screenshot({ path: shot('car-menu', lang) });
      await page.getByRole('menuitem').click();
      // Ionic marks an overlay that is not presented with overlay-hidden, so this matches only the
      // dialog on show.
      await page.locator('ion-modal.kv-dialog:not(.overlay-hidden)').waitFor();
      await settle(page);
      await page.screenshot({ path: shot('car-remove', lang) });
    });

    test('car form', async ({ page }) => {
      await openCars(page, lang, cars);
      await page.locator('.kv-cars-add').click();
      await page.locator('.kv-car-form').waitFor();
      // Save is pressed on the untouched form, so the picture shows how the form answers when
      // nothing was typed.
      await page.locator('.kv-car-save').click();
      await settle(page);
      await page.screenshot({ path: shot('car-form-add', lang) });
    });

    test('car form for a garage-entered car', async ({ page }) => {
      await openCars(page, lang, cars);
      await page.locator('.kv-car').nth(1).click();
      // The pushed page's second toolbar button opens the form. Scoping to the pushed page keeps
      // the list's own toolbar underneath out of the count.
      await page.locator('.kv-stack-pushed ion-toolbar ion-button').nth(1).click();
      await page.locator('.kv-car-form').waitFor();
      await settle(page);
      await page.screenshot({ path: shot('car-form-garage', lang) });
    });
  });
}
