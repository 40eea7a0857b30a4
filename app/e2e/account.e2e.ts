import { expect, test, type Page, type Route } from '@playwright/test';
import { expectNoSeriousViolations, expectTouchTargets } from './a11y';
import { home, invoice, job, profile, type ProfileJson } from './fixture/records';
import { held, offline, reply, ScriptedServer, type Answer, type Json } from './fixture/server';
import {
  accountTab,
  generic,
  message,
  network,
  openAccount,
  signIn,
  topPage,
  watchDialog,
} from './support';

test.use({ timezoneId: 'Asia/Kuwait' });

const tapOutside = (page: Page) => page.mouse.click(8, 8);

const name = (page: Page) => accountTab(page).locator('.kv-account-name');
const contact = (page: Page) => accountTab(page).locator('.kv-account-contact');
const row = (page: Page, title: string | RegExp) =>
  accountTab(page).getByRole('button', { name: title });
const subtitle = (page: Page, title: string) =>
  accountTab(page).locator('.kv-tile', { hasText: title }).locator('.kv-tile-subtitle');
const loginTitle = (page: Page) => page.getByText('Welcome to Kelvarn');

async function open(page: Page, server = new ScriptedServer(), lang = 'en') {
  await signIn(page, server, { lang });
  await openAccount(page, lang);
  return server;
}

/** The server with `me` for the profile. */
const withProfile = (me: ProfileJson) => new ScriptedServer({ profile: me });

/** The server without a profile to give: its load fails. */
function withoutProfile() {
  const server = new ScriptedServer();
  server.answer('GET /me', reply(503));
  return server;
}

test.describe('header', () => {
  for (const [title, me, first, second] of [
    ['with an e-mail', profile(), 'Sara Al-Sabah', '\u2066+96550001234\u2069\nsara@example.com'],
    ['without an e-mail', profile({ email: '' }), 'Sara Al-Sabah', '\u2066+96550001234\u2069'],
    [
      'with only a first name',
      profile({ last_name: '' }),
      'Sara',
      '\u2066+96550001234\u2069\nsara@example.com',
    ],
    [
      'with names around spaces',
      profile({ first_name: ' Sara ', last_name: ' ' }),
      'Sara',
      '\u2066+96550001234\u2069\nsara@example.com',
    ],
  ] as const) {
    test(`${title} shows "${first}" and its contact lines`, async ({ page }) => {
      await open(page, withProfile(me));
      expect(await name(page).textContent()).toBe(first);
      expect(await contact(page).textContent()).toBe(second);
    });
  }

  test('without a profile both lines are empty and the rows still work', async ({ page }) => {
    await open(page, withoutProfile());
    expect(await name(page).textContent()).toBe('');
    expect(await contact(page).textContent()).toBe('');
    await row(page, /^My bookings/).click();
    await expect(topPage(page).locator('.kv-empty')).toHaveText('No bookings.');
  });

  test('in Arabic the phone number reads left to right, the plus sign first', async ({ page }) => {
    await open(page, new ScriptedServer(), 'ar');
    const order = await contact(page).evaluate((line) => {
      const text = line.firstChild as Text;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().left;
      };
      const plus = text.data.indexOf('+');
      return at(plus) < at(plus + 1) && at(plus + 1) < at(plus + 11);
    });
    expect(order).toBe(true);
  });

  test('the edit button, named in the language, opens the profile form', async ({ page }) => {
    await open(page, new ScriptedServer(), 'ar');
    await accountTab(page).getByRole('button', { name: 'بياناتي' }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText('بياناتي');
  });
});

test('the language row switches the app and back, storing each choice', async ({ page }) => {
  const server = await open(page);
  const stored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.language'));
  await expect(subtitle(page, 'Language')).toHaveText('English');

  await row(page, /^Language/).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(accountTab(page).locator('ion-title')).toHaveText('حسابي');
  await expect(subtitle(page, 'اللغة')).toHaveText('العربية');
  expect(await stored()).toBe('ar');

  await row(page, /^اللغة/).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(subtitle(page, 'Language')).toHaveText('English');
  expect(await stored()).toBe('en');
  await expect
    .poll(() => server.sent.filter((r) => r.method === 'PUT').map((r) => r.body))
    .toEqual([
      { first_name: 'Sara', last_name: 'Al-Sabah', language: 'ar' },
      { first_name: 'Sara', last_name: 'Al-Sabah', language: 'en' },
    ]);
});

test('after a switch the pages load again, with the garage and service names in the new language', async ({
  page,
}) => {
  const server = new ScriptedServer();
  // the server names garages and services in the language the request asks for
  const inLanguage = (answers: Record<'ar' | 'en', Json>) => (route: Route) =>
    reply(200, answers[route.request().headers()['accept-language'] === 'ar' ? 'ar' : 'en'])(route);
  const namedJob = (garage: string, service: string) =>
    home({ active_jobs: [job({ garage_name: garage, service_type: service })] });
  server.answer(
    'GET /me/home',
    inLanguage({ en: namedJob('Al Noor', 'Oil change'), ar: namedJob('النور', 'تغيير زيت') }),
  );
  server.answer(
    'GET /me/invoices',
    inLanguage({
      en: { invoices: [invoice({ garage_name: 'Al Noor' })] },
      ar: { invoices: [invoice({ garage_name: 'النور' })] },
    }),
  );
  await signIn(page, server);
  const service = page.locator('#kv-tab-page-0 .kv-job-service');
  const garage = page.locator('#kv-tab-page-2 .kv-inv-row-garage');
  await expect(service).toHaveText('Oil change · Al Noor');
  // the invoices list draws its rows once it is on show
  await page.getByRole('tab', { name: 'Invoices' }).click();
  await expect(garage).toHaveText('Al Noor');
  await openAccount(page);

  await row(page, /^Language/).click();
  // the pages loaded before the switch load again, behind the account tab
  await expect(service).toHaveText('تغيير زيت · النور');
  await page.getByRole('tab', { name: 'الفواتير' }).click();
  await expect(garage).toHaveText('النور');
  expect(server.requests('GET /me/home')).toHaveLength(2);
  expect(server.requests('GET /me/invoices')).toHaveLength(2);
});

test('sign-out happens at the first tap, without a question', async ({ page }) => {
  await open(page);
  await row(page, /^Sign out/).click();
  await expect(loginTitle(page)).toBeVisible();
  await page.reload();
  await expect(loginTitle(page)).toBeVisible();
});

test.describe('account deletion', () => {
  const dialog = (page: Page) => page.locator('ion-modal.kv-dialog');
  const field = (page: Page) => dialog(page).locator('input');
  const confirm = (page: Page, lang = 'en') =>
    dialog(page).getByRole('button', { name: lang === 'ar' ? 'احذف حسابي' : 'Delete my account' });

  async function openDialog(page: Page, lang = 'en', server = new ScriptedServer()) {
    await open(page, server, lang);
    const dialogIn = await watchDialog(page);
    await row(page, lang === 'ar' ? /^حذف حسابي/ : /^Delete my account/).click();
    await dialogIn();
    return server;
  }

  test('the dialog explains the deletion and starts with confirming disabled', async ({ page }) => {
    await openDialog(page);
    await expect(dialog(page).locator('h2')).toHaveText('Delete your account for good?');
    await expect(dialog(page)).toContainText('Garages keep invoices for their records');
    await expect(
      dialog(page).getByRole('textbox', { name: 'Type DELETE to confirm' }),
    ).toBeVisible();
    await expect(confirm(page)).toBeDisabled();
    await expect(confirm(page)).toHaveCSS('color', 'rgb(211, 47, 47)');
  });

  for (const [lang, typings] of [
    [
      'en',
      [
        ['delete', true],
        ['  DeLeTe ', true],
        ['DELETE', true],
        ['delete!', false],
        ['de lete', false],
        ['xdelete', false],
        ['حذف', false],
        ['', false],
      ],
    ],
    [
      'ar',
      [
        ['حذف', true],
        [' حذف  ', true],
        ['DELETE', false],
        ['حذفف', false],
      ],
    ],
  ] as const) {
    test(`in ${lang} only the ${lang === 'ar' ? 'Arabic' : 'English'} word confirms`, async ({
      page,
    }) => {
      await openDialog(page, lang);
      for (const [typed, enabled] of typings) {
        await field(page).fill(typed);
        if (enabled) await expect(confirm(page, lang), JSON.stringify(typed)).toBeEnabled();
        else await expect(confirm(page, lang), JSON.stringify(typed)).toBeDisabled();
      }
    });
  }

  for (const [way, close] of [
    ['Cancel', (page: Page) => dialog(page).getByRole('button', { name: 'Cancel' }).click()],
    ['going back', (page: Page) => page.keyboard.press('Escape')],
    ['a tap outside', tapOutside],
  ] as const) {
    test(`closing the dialog by ${way} deletes nothing`, async ({ page }) => {
      const server = await openDialog(page);
      await field(page).fill('delete');
      await close(page);
      await expect(dialog(page)).toBeHidden();
      expect(server.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
      await expect(name(page)).toHaveText('Sara Al-Sabah');
      // Opened again, the dialog starts empty.
      await row(page, /^Delete my account/).click();
      await expect(field(page)).toHaveValue('');
    });
  }

  test('confirming deletes the account, says so and shows the login screen', async ({ page }) => {
    const server = await openDialog(page);
    await field(page).fill('delete');
    await confirm(page).click();
    await expect(loginTitle(page)).toBeVisible();
    await expect(message(page)).toHaveText('Your account was deleted.');
    expect(server.sent.filter((r) => r.method === 'DELETE')).toEqual([
      { method: 'DELETE', path: '/me', body: undefined },
    ]);
  });

  for (const [title, answer, text] of [
    ['refused with a message', reply(409, { message: 'Open invoices' }), 'Open invoices'],
    ['failing with 500', reply(500, { message: 'boom' }), generic],
    ['without a connection', offline, network],
  ] as [string, Answer, string][]) {
    test(`a deletion ${title} shows "${text}" and keeps the user signed in`, async ({ page }) => {
      const server = new ScriptedServer();
      server.answer('DELETE /me', answer);
      await openDialog(page, 'en', server);
      await field(page).fill('DELETE');
      await confirm(page).click();
      await expect(message(page)).toHaveText(text);
      await expect(dialog(page)).toBeHidden();
      await expect(name(page)).toHaveText('Sara Al-Sabah');
      await expect(row(page, /^Delete my account/)).toBeEnabled();
    });
  }
});

test.describe('profile form', () => {
  const fields = (page: Page) => ({
    first: topPage(page).getByRole('textbox', { name: 'First name' }),
    last: topPage(page).getByRole('textbox', { name: 'Last name' }),
    email: topPage(page).getByRole('textbox', { name: 'Email (optional)' }),
  });
  const save = (page: Page) => topPage(page).getByRole('button', { name: 'Save' });

  async function openProfile(page: Page, server = new ScriptedServer()) {
    await open(page, server);
    await accountTab(page).getByRole('button', { name: 'My details' }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText('My details');
    return server;
  }

  test('starts with the current details, or empty without a profile', async ({ page }) => {
    await openProfile(page);
    const { first, last, email } = fields(page);
    await expect(first).toHaveValue('Sara');
    await expect(last).toHaveValue('Al-Sabah');
    await expect(email).toHaveValue('sara@example.com');
    await expect(email).toHaveAttribute('type', 'email');
  });

  test('without a profile the fields are empty, and empty values are sent as they are', async ({
    page,
  }) => {
    const server = withoutProfile();
    server.answer('PUT /me', reply(422, { message: 'Enter your first name' }));
    await openProfile(page, server);
    const { first, last, email } = fields(page);
    for (const f of [first, last, email]) await expect(f).toHaveValue('');
    await save(page).click();
    await expect(message(page)).toHaveText('Enter your first name');
    expect(server.sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([
      { first_name: '', last_name: '', email: '', language: 'en' },
    ]);
  });

  test('a save sends the trimmed texts, says "Saved", closes and shows the new name', async ({
    page,
  }) => {
    const request = held();
    const server = new ScriptedServer();
    server.answer('PUT /me', request.answer);
    await openProfile(page, server);
    const { first, last, email } = fields(page);
    await first.fill('  Noura ');
    await last.fill(' Al-Ali');
    await email.fill('  ');
    await save(page).click();
    await expect(save(page)).toBeDisabled();
    request.release({
      profile: profile({ first_name: 'Noura', last_name: 'Al-Ali', email: '' }),
    });
    await expect(message(page)).toHaveText('Saved');
    await expect(topPage(page)).toHaveCount(0);
    await expect(name(page)).toHaveText('Noura Al-Ali');
    expect(await contact(page).textContent()).toBe('\u2066+96550001234\u2069');
    expect(server.sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([
      { first_name: 'Noura', last_name: 'Al-Ali', email: '', language: 'en' },
    ]);
  });

  for (const [title, answer, text] of [
    [
      'refused with a message',
      reply(422, { message: 'Enter a valid email' }),
      'Enter a valid email',
    ],
    ['failing with 500', reply(500), generic],
    ['without a connection', offline, network],
  ] as [string, Answer, string][]) {
    test(`a save ${title} shows "${text}" and keeps the texts as typed`, async ({ page }) => {
      const server = new ScriptedServer();
      server.answer('PUT /me', answer);
      await openProfile(page, server);
      const { email } = fields(page);
      await email.fill('sara@');
      await save(page).click();
      await expect(message(page)).toHaveText(text);
      await expect(save(page)).toBeEnabled();
      await expect(email).toHaveValue('sara@');
      await expect(topPage(page).locator('ion-title')).toHaveText('My details');
    });
  }
});

for (const lang of ['ar', 'en']) {
  test(`the account tab, its dialog and the profile form pass axe and keep 48px targets in ${lang}`, async ({
    page,
  }) => {
    // axe over a tab, a dialog and a form: long on a busy machine
    test.slow();
    await open(page, new ScriptedServer(), lang);
    await expectNoSeriousViolations(page);
    await expectTouchTargets(page);

    await row(page, lang === 'ar' ? /^حذف حسابي/ : /^Delete my account/).click();
    await page.locator('ion-modal.kv-dialog input').waitFor();
    await expectNoSeriousViolations(page);
    await expectTouchTargets(page, 'ion-modal.kv-dialog');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.kv-dialog')).toBeHidden();

    await accountTab(page)
      .getByRole('button', { name: lang === 'ar' ? 'بياناتي' : 'My details' })
      .click();
    await topPage(page).locator('input[autocomplete="email"]').waitFor();
    await expectNoSeriousViolations(page);
    await expectTouchTargets(page);
  });
}
