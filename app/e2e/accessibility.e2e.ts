import { expect, type Page } from '@playwright/test';
import { describeScreens, type Screen } from './a11y';
import { car, home, job, profile } from './fixture/records';
import { reply, ScriptedServer, unanswered, type Answer } from './fixture/server';
import { startSignedIn } from './support';

// The sign-in screens, the shell and home in both languages: what a finger, a screen reader and
// an eye that asks for more contrast each get.

const jobs = ['pending', 'in_progress', 'on_hold', 'completed', 'cancelled'].map((status, i) =>
  job({
    status,
    vehicle: `Nissan Patrol · 45-1122${i}`,
    garage_phone: '+96522223333',
    started_at: '2025-03-10T06:30:00Z',
  }),
);

const dashboard = (withCars: boolean) =>
  home({
    unpaid_total: 60,
    loyalty_points: 1250,
    active_jobs: jobs,
    vehicles: withCars
      ? [
          car({ make: 'Kia', model: 'Rio', next_service_due: '2020-01-01' }),
          car({
            id: 2,
            make: 'Audi',
            model: 'A4',
            plate_number: 'N-1',
            next_service_due: '2099-01-01',
          }),
        ]
      : [],
  });

// Not the copy Ionic puts in its place while it scrolls a focused field above the keyboard.
const phoneField = (page: Page) =>
  page.locator('input[autocomplete="tel-national"]:not(.cloned-input)');

async function openLogin(page: Page) {
  await new ScriptedServer().listen(page);
  await page.goto('/');
  await phoneField(page).waitFor();
}

/** The code page's own script, which loads on demand. */
const otpScript = /\/assets\/otp_screen-[^/]*\.js$/;

/** Asks for a code from the login screen: the code page opens on top. */
async function askForCode(page: Page) {
  await openLogin(page);
  await phoneField(page).fill('12345678');
  await phoneField(page).press('Enter');
}

/** Signed in as Sara, with the dashboard answered by `answer`. */
async function openHome(page: Page, answer: Answer) {
  const server = new ScriptedServer();
  server.answer('GET /me/home', answer);
  await startSignedIn(page, server);
}

const screens: readonly Screen[] = [
  { name: 'login', open: openLogin },
  {
    name: 'login with a message',
    open: async (page) => {
      await openLogin(page);
      await page.locator('ion-button.kv-auth-action').click();
      await expect(page.locator('ion-toast .toast-message')).toBeVisible();
    },
  },
  {
    name: 'country menu',
    scope: 'ion-popover',
    open: async (page) => {
      await openLogin(page);
      await page.locator('.kv-country').click();
      await expect(page.getByRole('option', { selected: true })).toBeFocused();
    },
  },
  {
    name: 'splash',
    open: async (page) => {
      const server = new ScriptedServer();
      server.answer('GET /me', unanswered);
      await startSignedIn(page, server);
      await page.locator('.kv-splash').waitFor();
    },
  },
  {
    name: 'code',
    open: async (page) => {
      await askForCode(page);
      await expect(page.locator('input[autocomplete="one-time-code"]')).toBeFocused();
    },
  },
  {
    name: 'a page whose code is on its way',
    open: async (page) => {
      await page.route(otpScript, unanswered);
      await askForCode(page);
      await page.locator('.kv-stack-pushed ion-spinner').waitFor();
    },
  },
  {
    name: 'a page whose code did not come',
    open: async (page) => {
      await page.route(otpScript, (route) => route.abort());
      await askForCode(page);
      await page.locator('.kv-stack-pushed .kv-loader-error ion-button').waitFor();
    },
  },
  {
    name: 'name',
    open: async (page) => {
      await startSignedIn(page, new ScriptedServer({ profile: profile({ first_name: '' }) }));
      await page.locator('input[autocomplete="family-name"]').waitFor();
    },
  },
  {
    name: 'home',
    open: async (page) => {
      await openHome(page, dashboard(true));
      await page.locator('.kv-due').first().waitFor();
      // the booking button, which the dashboard draws last
      await page.locator('.kv-home-book').waitFor();
    },
  },
  {
    name: 'home without cars',
    open: async (page) => {
      await openHome(page, dashboard(false));
      await page.locator('.kv-home-empty ion-button').waitFor();
    },
  },
  {
    name: 'home that failed to load',
    open: async (page) => {
      await openHome(page, reply(500));
      await page.locator('#kv-tab-page-0 .kv-loader-error ion-button').waitFor();
    },
  },
  {
    name: 'home loading',
    open: async (page) => {
      // never answered: the first load goes on
      await openHome(page, unanswered);
      await page.locator('#kv-tab-page-0 ion-spinner').waitFor();
    },
  },
];

describeScreens(screens);
