/*
 * Drives the app in a browser against a scripted server and checks what steps through the history
 * do. Each test visits a blank page before the app, so arriving at its address proves that the app
 * has no entry left to step through. The helpers build on each other: one reaches the login
 * screen, the next goes on to the code screen, and a test then opens or closes something and steps
 * back.
 */
import { expect, test, type Page } from '@playwright/test';
import { ScriptedServer } from './fixture/server';
import { startSignedIn, storeLanguage } from './support';

// The browser's back button closes the top dialog, then the top page, and only then leaves.

const phoneField = (page: Page) => page.locator('input[autocomplete="tel-national"]');
const codeField = (page: Page) => page.locator('input[autocomplete="one-time-code"]');
const menu = (page: Page) => page.getByRole('listbox');
const left = 'about:blank';

/** The login screen, with a page before it in the browser's history to leave to. */
async function openLogin(page: Page) {
  // English is stored because the tests find buttons and options by their English names, such as
  // Country.
  await storeLanguage(page, 'en');
  await new ScriptedServer().listen(page);
  await page.goto(left);
  await page.goto('/');
  await phoneField(page).waitFor();
}

async function openCodeScreen(page: Page) {
  await openLogin(page);
  await phoneField(page).fill('12345678');
  await phoneField(page).press('Enter');
  await expect(codeField(page)).toBeFocused();
}

test('back closes the country menu first, then leaves the app', async ({ page }) => {
  await openLogin(page);
  await page.getByRole('button', { name: /^Country, / }).click();
  await expect(menu(page)).toBeVisible();
  await page.goBack();
  await expect(menu(page)).toHaveCount(0);
  // The menu would also be gone if the step had left the app, so the address and the phone field
  // are checked too.
  await expect(page).not.toHaveURL(left);
  await expect(phoneField(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(left);
});

test('a menu closed by a choice takes its history entry with it', async ({ page }) => {
  await openLogin(page);
  await page.getByRole('button', { name: /^Country, / }).click();
  await page.getByRole('option', { name: 'Qatar' }).click();
  await expect(menu(page)).toHaveCount(0);
  // A single step must reach the blank page; an entry left behind by the menu would use it up.
  await page.goBack();
  await expect(page).toHaveURL(left);
});

test('back closes the code screen, keeping the number; the next back leaves', async ({ page }) => {
  await openCodeScreen(page);
  await page.goBack();
  await expect(codeField(page)).toHaveCount(0);
  await expect(phoneField(page)).toHaveValue('12345678');
  await page.goBack();
  await expect(page).toHaveURL(left);
});

test('back closes a page opened from home, then leaves', async ({ page }) => {
  await page.goto(left);
  await startSignedIn(page, new ScriptedServer(), 'en');
  await page.getByRole('button', { name: /Loyalty points/ }).click();
  const loyalty = page.locator('.kv-stack-pushed');
  await expect(loyalty.locator('ion-title')).toHaveText('Loyalty points');
  await page.goBack();
  await expect(loyalty).toHaveCount(0);
  await expect(page.locator('.kv-home')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(left);
});

test('Escape still closes the code screen, and back then leaves', async ({ page }) => {
  await openCodeScreen(page);
  await page.keyboard.press('Escape');
  await expect(codeField(page)).toHaveCount(0);
  await expect(phoneField(page)).toHaveValue('12345678');
  await page.goBack();
  await expect(page).toHaveURL(left);
});

test('after signing in, back does not return to the code screen', async ({ page }) => {
  await openCodeScreen(page);
  // Six digits are enough to sign in: the test presses no button afterwards.
  await codeField(page).fill('123456');
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(left);
});

test('forward to a closed page does not open it again', async ({ page }) => {
  await openCodeScreen(page);
  await page.goBack();
  await expect(codeField(page)).toHaveCount(0);
  await page.goForward();
  await expect(phoneField(page)).toBeVisible();
  await expect(codeField(page)).toHaveCount(0);
  // A single step must leave here too, so the app may not stay on the entry that the forward step
  // led to.
  await page.goBack();
  await expect(page).toHaveURL(left);
});
