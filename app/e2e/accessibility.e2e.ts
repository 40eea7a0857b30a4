import { expect, type Page, type Route } from '@playwright/test';
import { describeScreens, type Screen } from './a11y';
import { json, profile, storeToken } from './support';

// The sign-in screens, the shell and home in both languages: what a finger, a screen reader and
// an eye that asks for more contrast each get.

const jobs = ['pending', 'in_progress', 'on_hold', 'completed', 'cancelled'].map((status, i) => ({
  status,
  vehicle: `Nissan Patrol · 45-1122${i}`,
  service_type: 'Oil change',
  garage_name: 'Al Noor',
  garage_phone: '+96522223333',
  started_at: '2025-03-10T06:30:00Z',
}));

const dashboard = (withCars: boolean) => ({
  ...profile(),
  unpaid_total: 60,
  loyalty_points: 1250,
  active_jobs: jobs,
  vehicles: withCars
    ? [
        { id: 1, make: 'Kia', model: 'Rio', plate_number: 'K-1', next_service_due: '2020-01-01' },
        { id: 2, make: 'Audi', model: 'A4', plate_number: 'N-1', next_service_due: '2099-01-01' },
      ]
    : [],
});

const phoneField = (page: Page) => page.locator('input[autocomplete="tel-national"]');

async function openLogin(page: Page) {
  await page.goto('/');
  await phoneField(page).waitFor();
}

/** The code page's own script, which loads on demand. */
const otpScript = /\/assets\/otp_screen-[^/]*\.js$/;

/** Asks for a code from the login screen: the code page opens on top. */
async function askForCode(page: Page) {
  await page.route('**/api/auth/customer/login', (route) => json(route, 200, {}));
  await openLogin(page);
  await phoneField(page).fill('12345678');
  await phoneField(page).press('Enter');
}

/** Signed in as Sara, with the dashboard answered by `answer`. */
async function openHome(page: Page, answer: (route: Route) => Promise<void>) {
  await storeToken(page, 'tok-1');
  await page.route('**/api/me', (route) => json(route, 200, profile()));
  await page.route('**/api/me/home', answer);
  await page.reload();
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
      await storeToken(page, 'tok-1');
      await page.route('**/api/me', () => new Promise(() => {}));
      await page.reload();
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
      await page.route(otpScript, () => new Promise(() => {}));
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
      await storeToken(page, 'tok-1');
      await page.route('**/api/me', (route) => json(route, 200, profile('')));
      await page.reload();
      await page.locator('input[autocomplete="family-name"]').waitFor();
    },
  },
  {
    name: 'home',
    open: async (page) => {
      await openHome(page, (route) => json(route, 200, dashboard(true)));
      await page.locator('.kv-due').first().waitFor();
      // the booking button, which the dashboard draws last
      await page.locator('.kv-home-book').waitFor();
    },
  },
  {
    name: 'home without cars',
    open: async (page) => {
      await openHome(page, (route) => json(route, 200, dashboard(false)));
      await page.locator('.kv-home-empty ion-button').waitFor();
    },
  },
  {
    name: 'home that failed to load',
    open: async (page) => {
      await openHome(page, (route) => json(route, 500, {}));
      await page.locator('#kv-tab-page-0 .kv-loader-error ion-button').waitFor();
    },
  },
  {
    name: 'home loading',
    open: async (page) => {
      // never answered: the first load goes on
      await openHome(page, () => new Promise(() => {}));
      await page.locator('#kv-tab-page-0 ion-spinner').waitFor();
    },
  },
];

describeScreens(screens);
