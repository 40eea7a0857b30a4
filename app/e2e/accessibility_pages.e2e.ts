import { expect, test, type Page } from '@playwright/test';
import { describeScreens, settled, type Screen } from './a11y';
import { fullAccount } from './fixture/full_account';
import { ScriptedServer } from './fixture/server';
import { drawnRow, openAccount, signIn, topPage, watchDialog } from './support';

// The tabs' pages and every page and dialog opened from them, in both languages: what a finger,
// a screen reader and an eye that asks for more contrast each get. Every tab is answered, as all
// four load at start.

test.use({ timezoneId: 'Asia/Kuwait' });

const tab = (page: Page, index: number) => page.locator(`#kv-tab-page-${index}`);

async function openTab(page: Page, lang: string, index: number, shows: string) {
  await signIn(page, new ScriptedServer(fullAccount), { lang });
  await page.getByRole('tab').nth(index).click();
  await tab(page, index).locator(shows).first().waitFor();
  await settled(page);
}

/** Opens a page on top and waits until `shows` is on it. */
async function openOnTop(page: Page, opener: ReturnType<Page['locator']>, shows: string) {
  await opener.click();
  await topPage(page).locator(shows).first().waitFor();
  await settled(page);
}

const openCar = async (page: Page, lang: string) => {
  await openTab(page, lang, 1, '.kv-car');
  await openOnTop(page, tab(page, 1).locator('.kv-car').first(), '.kv-record');
};

const openAccountPage = async (page: Page, lang: string, row: number, shows: string) => {
  await signIn(page, new ScriptedServer(fullAccount), { lang });
  await openAccount(page, lang);
  await openOnTop(page, tab(page, 3).locator('.kv-tile').nth(row), shows);
};

const openDialog = '.kv-dialog:not(.overlay-hidden)';

/**
 * Opens a dialog with `opener` and waits until it has come in. Until then the dialog lets taps
 * through, and its enter animation may not have started when the button is first seen.
 */
async function openModal(page: Page, opener: ReturnType<Page['locator']>) {
  const dialogIn = await watchDialog(page);
  await opener.click();
  await dialogIn();
  await settled(page);
}

const screens: readonly Screen[] = [
  { name: 'cars', open: (page, lang) => openTab(page, lang, 1, '.kv-car') },
  { name: 'car page', open: openCar },
  {
    name: 'car page menu',
    scope: 'ion-popover',
    open: async (page, lang) => {
      await openCar(page, lang);
      await topPage(page).locator('[aria-haspopup="menu"]').click();
      await expect(page.getByRole('menuitem')).toBeFocused();
      await settled(page);
    },
  },
  {
    name: 'car removal dialog',
    scope: `ion-modal${openDialog}`,
    open: async (page, lang) => {
      await openCar(page, lang);
      await topPage(page).locator('[aria-haspopup="menu"]').click();
      await openModal(page, page.getByRole('menuitem'));
    },
  },
  {
    name: 'car form with its messages',
    open: async (page, lang) => {
      await openTab(page, lang, 1, '.kv-car');
      await openOnTop(page, tab(page, 1).locator('.kv-cars-add'), '.kv-car-form');
      await topPage(page).locator('.kv-car-save').click();
      await topPage(page).locator('ion-input.ion-invalid').first().waitFor();
      await settled(page);
    },
  },
  {
    name: 'car form of a garage-entered car',
    open: async (page, lang) => {
      await openTab(page, lang, 1, '.kv-car');
      await openOnTop(page, tab(page, 1).locator('.kv-car').nth(1), '.kv-car-head');
      await openOnTop(page, topPage(page).locator('ion-toolbar ion-button').nth(1), '.kv-car-note');
    },
  },
  { name: 'invoices', open: (page, lang) => openTab(page, lang, 2, '.kv-inv-row') },
  ...(
    [
      ['invoice to pay online', 0, '.kv-inv-pay'],
      ['invoice to pay at the garage', 1, '.kv-inv-at-garage'],
      ['paid invoice', 3, '.kv-inv-card'],
    ] as const
  ).map(([name, row, shows]) => ({
    name,
    open: async (page: Page, lang: string) => {
      await openTab(page, lang, 2, '.kv-inv-row');
      await openOnTop(page, await drawnRow(tab(page, 2).locator('.kv-inv-row'), row), shows);
    },
  })),
  {
    name: 'account',
    // the last card of actions, which the page draws after the others
    open: (page, lang) => openTab(page, lang, 3, '.kv-account > ion-card:nth-child(4) .kv-tile'),
  },
  { name: 'bookings', open: (page, lang) => openAccountPage(page, lang, 0, '.kv-booking') },
  {
    name: 'booking cancel question',
    scope: `ion-modal${openDialog}`,
    open: async (page, lang) => {
      await openAccountPage(page, lang, 0, '.kv-booking');
      await openModal(page, topPage(page).locator('.kv-booking-actions ion-button').nth(1));
    },
  },
  {
    name: 'booking form',
    open: async (page, lang) => {
      await openAccountPage(page, lang, 0, '.kv-booking');
      await openOnTop(page, topPage(page).locator('.kv-fab ion-button'), '.kv-form');
    },
  },
  {
    name: 'booking form car menu',
    scope: 'ion-popover',
    open: async (page, lang) => {
      await openAccountPage(page, lang, 0, '.kv-booking');
      await openOnTop(page, topPage(page).locator('.kv-fab ion-button'), '.kv-form');
      await topPage(page).locator('.kv-car-field').click();
      await expect(page.getByRole('option', { selected: true })).toBeFocused();
      await settled(page);
    },
  },
  {
    name: 'booking date picker',
    scope: 'ion-modal.kv-date-dialog',
    open: async (page, lang) => {
      await openAccountPage(page, lang, 0, '.kv-booking');
      await openOnTop(page, topPage(page).locator('.kv-fab ion-button'), '.kv-form');
      await topPage(page).locator('.kv-date').click();
      await page.locator('ion-modal.kv-date-dialog ion-datetime .calendar-day').first().waitFor();
      await settled(page);
    },
  },
  {
    name: 'profile',
    open: async (page, lang) => {
      await signIn(page, new ScriptedServer(fullAccount), { lang });
      await openAccount(page, lang);
      await openOnTop(page, tab(page, 3).locator('.kv-account-head ion-button'), '.kv-profile');
    },
  },
  {
    name: 'deletion dialog',
    scope: `ion-modal${openDialog}`,
    open: async (page, lang) => {
      await signIn(page, new ScriptedServer(fullAccount), { lang });
      await openAccount(page, lang);
      await openModal(page, tab(page, 3).locator('.kv-tile').last());
    },
  },
  {
    name: 'deletion dialog with the word typed',
    scope: `ion-modal${openDialog}`,
    open: async (page, lang) => {
      await signIn(page, new ScriptedServer(fullAccount), { lang });
      await openAccount(page, lang);
      await openModal(page, tab(page, 3).locator('.kv-tile').last());
      await page.locator(`ion-modal${openDialog} input`).fill(lang === 'ar' ? 'حذف' : 'DELETE');
      await expect(page.locator(`ion-modal${openDialog} .kv-dialog-confirm`)).not.toHaveClass(
        /button-disabled/,
      );
      await settled(page);
    },
  },
  {
    name: 'loyalty',
    open: (page, lang) => openAccountPage(page, lang, 1, '.kv-points-history-row'),
  },
];

describeScreens(screens);
