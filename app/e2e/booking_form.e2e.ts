import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations, expectTouchTargets } from './a11y';
import { cars, garages, held, signIn, topPage, type Answer, type Sent } from './account_support';
import { json, profile } from './support';

test.use({ timezoneId: 'Asia/Kuwait' });

const generic = 'Something went wrong. Please try again.';
const network = "Couldn't connect. Check your internet and try again.";
const sentText = 'Request sent. The garage will confirm the appointment.';

const message = (page: Page) => page.locator('ion-toast').last().locator('.toast-message');
const form = (page: Page) => topPage(page).locator('.kv-form');
const searchField = (page: Page) => topPage(page).locator('.kv-search input');
const garageRow = (page: Page, name: string | RegExp) => topPage(page).getByRole('radio', { name });
const checkedGarages = (page: Page) => topPage(page).locator('ion-radio[aria-checked="true"]');
const carField = (page: Page) => topPage(page).locator('.kv-car-value');
const chip = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });
const submit = (page: Page) => topPage(page).getByRole('button', { name: 'Send booking request' });
const notesField = (page: Page) =>
  topPage(page).getByRole('textbox', { name: 'Notes for the garage (optional)' });
const picker = (page: Page) => page.locator('ion-modal.kv-date-dialog ion-datetime');

interface FormOptions {
  answers?: Record<string, Answer>;
  lang?: string;
  /** Opened from the due tile of this car instead of the book button. */
  dueCar?: number;
  now?: Date;
}

const dashboard = {
  ...profile(),
  vehicles: [
    { ...cars[0], next_service_due: '2025-04-01' },
    { ...cars[1], next_service_due: '2025-05-01' },
  ],
  active_jobs: [],
};

/** Opens the booking form from the home dashboard; waits until it has loaded. */
async function openForm(page: Page, options: FormOptions = {}) {
  const { answers = {}, lang = 'en', dueCar, now } = options;
  const server = await signIn(page, {
    lang,
    now,
    answers: {
      'GET /me/home': dashboard,
      '/me/vehicles': { vehicles: cars },
      '/me/garages': { garages },
      'POST /me/bookings': (route) => json(route, 201, { booking: {} }),
      ...answers,
    },
  });
  const home = page.locator('#kv-tab-page-0');
  const label = lang === 'ar' ? 'احجز صيانة' : 'Book a service';
  await (
    dueCar === undefined
      ? home.locator('.kv-home-book')
      : home
          .locator('.kv-due')
          .nth(cars.findIndex((c) => c.id === dueCar))
          .getByRole('button', { name: label })
  ).click();
  await expect(topPage(page).locator('ion-title')).toHaveText(label);
  const searches = () => server.sent.filter((r) => r.path.startsWith('/me/garages?'));
  const bookings = () =>
    server.sent.filter((r) => r.method === 'POST' && r.path === '/me/bookings');
  return { ...server, searches, bookings };
}

/** The body of the one booking sent, as JSON text so that the order of its keys shows. */
async function sentBody(bookings: () => Sent[]) {
  await expect.poll(() => bookings().length).toBe(1);
  return JSON.stringify(bookings()[0]!.body);
}

const body = (fields: Record<string, unknown>) =>
  JSON.stringify({
    garage_id: 3,
    vehicle_id: 17,
    service_type: 'Oil change',
    notes: '',
    preferred_date: '2025-03-11',
    ...fields,
  });

const oneGarage = { '/me/garages': { garages: [garages[0]] } };

test.describe('loading', () => {
  test('asks for the cars and the garages at the same time', async ({ page }) => {
    const vehicles = held();
    const list = held();
    const server = await openForm(page, {
      answers: { '/me/vehicles': vehicles.answer, '/me/garages': list.answer },
    });
    await expect
      .poll(() => server.sent.map((r) => r.path).sort())
      .toEqual(['/me/garages', '/me/vehicles']);
    await expect(topPage(page).locator('ion-spinner')).toBeVisible();
    list.release({ garages });
    await expect(topPage(page).locator('ion-spinner')).toBeVisible();
    vehicles.release({ vehicles: cars });
    await expect(form(page)).toBeVisible();
  });

  for (const [name, answers, text] of [
    ['the cars fail', { '/me/vehicles': (r) => json(r, 500, {}) }, generic],
    [
      'the garages fail offline',
      { '/me/garages': (r) => r.abort('internetdisconnected') },
      network,
    ],
    [
      'the garages are refused',
      { '/me/garages': (r) => json(r, 403, { message: 'Not allowed' }) },
      'Not allowed',
    ],
    ['the cars are no list', { '/me/vehicles': { vehicles: {} } }, generic],
    ['the garages are missing', { '/me/garages': {} }, generic],
  ] as [string, Record<string, Answer>, string][]) {
    test(`when ${name}, only "${text}" shows, without a retry`, async ({ page }) => {
      await openForm(page, { answers });
      await expect(topPage(page).locator('.kv-form-error')).toHaveText(text);
      await expect(form(page)).toHaveCount(0);
      await expect(topPage(page).getByRole('button', { name: 'Try again' })).toHaveCount(0);
    });
  }

  test('without cars only the empty state shows, no search field', async ({ page }) => {
    await openForm(page, { answers: { '/me/vehicles': { vehicles: [] } } });
    await expect(topPage(page).locator('.kv-empty')).toHaveText(
      'Add your first car to keep track of its service.',
    );
    await expect(topPage(page).locator('.kv-empty button, .kv-empty ion-button')).toHaveCount(0);
    await expect(topPage(page).locator('.kv-search')).toHaveCount(0);
  });
});

test.describe('choosing', () => {
  test('the book button preselects the first car, a due tile its own', async ({ page }) => {
    const server = await openForm(page, { dueCar: 21, answers: oneGarage });
    await expect(carField(page)).toHaveText('Kia Sportage · 55-001');
    await submit(page).click();
    expect(await sentBody(server.bookings)).toBe(body({ vehicle_id: 21 }));
  });

  test('another car can be chosen from the drop-down', async ({ page }) => {
    const server = await openForm(page, { answers: oneGarage });
    await expect(carField(page)).toHaveText('Toyota Land Cruiser · 12-345');
    await topPage(page).getByRole('button', { name: 'Car, Toyota Land Cruiser · 12-345' }).click();
    await expect(page.getByRole('option', { selected: true })).toBeFocused();
    await page.getByRole('option', { name: 'Kia Sportage · 55-001' }).click();
    await expect(carField(page)).toHaveText('Kia Sportage · 55-001');
    await submit(page).click();
    expect(await sentBody(server.bookings)).toBe(body({ vehicle_id: 21 }));
  });

  test('a single garage is chosen by itself', async ({ page }) => {
    const server = await openForm(page, { answers: oneGarage });
    await expect(garageRow(page, /Shuwaikh Auto Care/)).toHaveAttribute('aria-checked', 'true');
    await submit(page).click();
    await expect(message(page)).toHaveText(sentText);
    expect(await sentBody(server.bookings)).toBe(body({}));
  });

  test('with two garages nothing is chosen and sending asks for one', async ({ page }) => {
    const server = await openForm(page);
    await expect(garageRow(page, /Hawalli/)).toBeVisible();
    await expect(checkedGarages(page)).toHaveCount(0);
    await submit(page).click();
    await expect(message(page)).toHaveText('Choose a garage');
    expect(server.bookings()).toEqual([]);

    await garageRow(page, /Hawalli/).click();
    await expect(garageRow(page, /Hawalli/)).toHaveAttribute('aria-checked', 'true');
    await submit(page).click();
    expect(await sentBody(server.bookings)).toBe(body({ garage_id: 4 }));
  });

  test('a row shows the city only when there is one', async ({ page }) => {
    await openForm(page, {
      answers: { '/me/garages': { garages: [garages[0], { id: 8, name: 'Gulf Auto', city: '' }] } },
    });
    await expect(topPage(page).locator('.kv-garage-city')).toHaveText(['Shuwaikh Industrial']);
  });

  test('exactly one service is selected at any time, and its value is sent', async ({ page }) => {
    const server = await openForm(page, { answers: oneGarage, lang: 'ar' });
    const pressed = topPage(page).locator('.kv-service[aria-pressed="true"]');
    await expect(pressed).toHaveText('تغيير زيت');
    await chip(page, 'فرامل').click();
    await expect(pressed).toHaveText('فرامل');
    await chip(page, 'فرامل').click();
    await expect(pressed).toHaveText('فرامل');
    await expect(topPage(page).locator('.kv-service')).toHaveText([
      'تغيير زيت',
      'فحص عام',
      'فرامل',
      'تكييف',
      'إطارات',
      'بطارية',
      'أخرى',
    ]);
    await topPage(page).getByRole('button', { name: 'أرسل طلب الحجز' }).click();
    expect(await sentBody(server.bookings)).toBe(body({ service_type: 'Brakes' }));
  });
});

test.describe('searching garages', () => {
  test('typing with short pauses sends one request, 350 ms after the last letter', async ({
    page,
  }) => {
    const server = await openForm(page, {
      answers: { '/me/garages': { garages } },
    });
    await garageRow(page, /Hawalli/).waitFor();
    server.routes['GET /me/garages'] = (route) =>
      json(route, 200, {
        garages:
          new URL(route.request().url()).search === '?q='
            ? garages
            : [{ id: 9, name: 'Al Noor Garage', city: 'Salmiya' }],
      });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    await searchField(page).focus();
    for (const letter of 'Al Noor') {
      await page.keyboard.type(letter);
      await page.clock.runFor(300);
    }
    await page.clock.runFor(49);
    await page.waitForTimeout(100);
    expect(server.searches()).toEqual([]);
    await page.clock.runFor(1);
    await expect
      .poll(() => server.searches().map((r) => r.path))
      .toEqual(['/me/garages?q=Al+Noor']);
    await page.clock.resume();
    await expect(garageRow(page, /Al Noor Garage/)).toBeVisible();
    await expect(garageRow(page, /Hawalli/)).toHaveCount(0);
    // A search answer with one garage does not choose it.
    await expect(checkedGarages(page)).toHaveCount(0);

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    await searchField(page).fill('');
    await page.clock.runFor(349);
    await page.waitForTimeout(100);
    expect(server.searches()).toHaveLength(1);
    await page.clock.runFor(1);
    await expect
      .poll(() => server.searches().map((r) => r.path))
      .toEqual(['/me/garages?q=Al+Noor', '/me/garages?q=']);
    await page.clock.resume();
    await expect(garageRow(page, /Hawalli/)).toBeVisible();
  });

  test('sends the text trimmed and encoded', async ({ page }) => {
    const server = await openForm(page);
    await searchField(page).fill('  مركز & co ');
    await expect
      .poll(() => server.searches().map((r) => r.path))
      .toEqual(['/me/garages?q=%D9%85%D8%B1%D9%83%D8%B2+%26+co']);
  });

  test('answers replace the list in the order they arrive', async ({ page }) => {
    const first = held();
    const second = held();
    const server = await openForm(page);
    await garageRow(page, /Hawalli/).waitFor();
    server.routes['GET /me/garages'] = (route) =>
      (new URL(route.request().url()).search === '?q=a' ? first : second).answer(route);
    await searchField(page).fill('a');
    await expect.poll(() => server.searches().length).toBe(1);
    await searchField(page).fill('ab');
    await expect.poll(() => server.searches().length).toBe(2);

    second.release({ garages: [{ id: 12, name: 'Second answer', city: '' }] });
    await expect(garageRow(page, 'Second answer')).toBeVisible();
    first.release({ garages: [{ id: 11, name: 'First answer', city: '' }] });
    await expect(garageRow(page, 'First answer')).toBeVisible();
    await expect(garageRow(page, 'Second answer')).toHaveCount(0);
  });

  test('a failed search leaves the list as it was', async ({ page }) => {
    const server = await openForm(page);
    await garageRow(page, /Hawalli/).waitFor();
    server.routes['GET /me/garages'] = (route) => json(route, 500, { message: 'boom' });
    await searchField(page).fill('x');
    await expect.poll(() => server.searches().length).toBe(1);
    await page.waitForTimeout(200);
    await expect(garageRow(page, /Hawalli/)).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the chosen garage stays chosen through a search that does not find it', async ({
    page,
  }) => {
    const server = await openForm(page);
    await garageRow(page, /Hawalli/).click();
    server.routes['GET /me/garages'] = { garages: [{ id: 9, name: 'Al Noor Garage', city: '' }] };
    await searchField(page).fill('noor');
    await expect(garageRow(page, 'Al Noor Garage')).toBeVisible();
    await expect(checkedGarages(page)).toHaveCount(0);
    await submit(page).click();
    expect(await sentBody(server.bookings)).toBe(body({ garage_id: 4 }));
  });

  test('without earlier garages the hint shows until a search finds some', async ({ page }) => {
    const server = await openForm(page, { answers: { '/me/garages': { garages: [] } } });
    const hint = topPage(page).getByText("You haven't used a garage yet. Search for one by name.");
    await expect(hint).toBeVisible();
    server.routes['GET /me/garages'] = { garages: [garages[1]] };
    await searchField(page).fill('haw');
    await expect(garageRow(page, /Hawalli/)).toBeVisible();
    await expect(hint).toHaveCount(0);
  });
});

test.describe('the preferred date', () => {
  test('starts tomorrow; the picker offers today to today + 89 days', async ({ page }) => {
    await openForm(page);
    await expect(topPage(page).locator('.kv-date-value')).toHaveText('Mar 11, 2025');
    await topPage(page).locator('.kv-date').click();
    await expect(picker(page)).toHaveJSProperty('min', '2025-03-10');
    await expect(picker(page)).toHaveJSProperty('max', '2025-06-07');
    await expect(picker(page)).toHaveJSProperty('value', '2025-03-11');
    const day = (d: number) => picker(page).locator(`button[data-day="${d}"][data-month="3"]`);
    await expect(day(9)).toBeDisabled();
    await expect(day(10)).toBeEnabled();
    await expect(picker(page).locator('.calendar-days-of-week > *').first()).toHaveText('S');
  });

  test('in Arabic the weeks start on Saturday, with Arabic digits', async ({ page }) => {
    await openForm(page, { lang: 'ar' });
    await expect(topPage(page).locator('.kv-date-value')).toHaveText('١١ مارس ٢٠٢٥');
    await topPage(page).locator('.kv-date').click();
    await expect(picker(page).locator('.calendar-days-of-week > *').first()).toHaveText('س');
    await expect(picker(page).locator('button[data-day="10"][data-month="3"]')).toHaveText('١٠');
  });

  test('picking the fifth of January sends 2026-01-05', async ({ page }) => {
    const server = await openForm(page, {
      now: new Date('2026-01-01T10:00:00+03:00'),
      answers: oneGarage,
    });
    await topPage(page).locator('.kv-date').click();
    await picker(page).locator('button[data-day="5"][data-month="1"][data-year="2026"]').click();
    await page.locator('ion-modal.kv-date-dialog').getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal.kv-date-dialog')).toBeHidden();
    await expect(topPage(page).locator('.kv-date-value')).toHaveText('Jan 5, 2026');
    await submit(page).click();
    expect(await sentBody(server.bookings)).toBe(body({ preferred_date: '2026-01-05' }));
  });

  for (const [way, close] of [
    [
      'Cancel',
      (page: Page) =>
        page.locator('ion-modal.kv-date-dialog').getByRole('button', { name: 'Cancel' }).click(),
    ],
    ['going back', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`leaving the picker by ${way} keeps the date`, async ({ page }) => {
      await openForm(page);
      await topPage(page).locator('.kv-date').click();
      await picker(page).locator('button[data-day="20"][data-month="3"]').click();
      await close(page);
      await expect(page.locator('ion-modal.kv-date-dialog')).toBeHidden();
      await expect(topPage(page).locator('.kv-date-value')).toHaveText('Mar 11, 2025');
    });
  }
});

test.describe('notes', () => {
  test('take at most 500 characters, with a counter', async ({ page }) => {
    await openForm(page);
    const notes = notesField(page);
    await notes.fill('x'.repeat(600));
    await expect(notes).toHaveValue('x'.repeat(500));
    await expect(topPage(page).locator('.kv-notes .counter')).toHaveText('500 / 500');
  });

  for (const [typed, sent] of [
    ['   ', ''],
    ['  Front left wheel \n', 'Front left wheel'],
  ] as const) {
    test(`${JSON.stringify(typed)} is sent as ${JSON.stringify(sent)}`, async ({ page }) => {
      const server = await openForm(page, { answers: oneGarage });
      await notesField(page).fill(typed);
      await submit(page).click();
      expect(await sentBody(server.bookings)).toBe(body({ notes: sent }));
    });
  }
});

test.describe('sending', () => {
  test('disables the button while the request runs; a success closes the page and reloads home', async ({
    page,
  }) => {
    const request = held();
    const server = await openForm(page, {
      answers: { ...oneGarage, 'POST /me/bookings': request.answer },
    });
    let homeLoads = 0;
    server.routes['GET /me/home'] = (route) => {
      homeLoads += 1;
      return json(route, 200, dashboard);
    };
    await submit(page).click();
    await expect(submit(page)).toBeDisabled();
    await submit(page).click({ force: true });
    request.release((route) => json(route, 201, { booking: {} }));
    await expect(message(page)).toHaveText(sentText);
    await expect(form(page)).toHaveCount(0);
    await expect.poll(() => homeLoads).toBe(1);
    expect(server.bookings()).toHaveLength(1);
  });

  for (const [name, answer, text] of [
    [
      'refused with a message',
      (r) => json(r, 422, { message: 'That day is full' }),
      'That day is full',
    ],
    ['failing with 500', (r) => json(r, 500, { message: 'boom' }), generic],
    ['without a connection', (r) => r.abort('internetdisconnected'), network],
  ] as [string, Answer, string][]) {
    test(`a send ${name} shows "${text}" and keeps the form as filled in`, async ({ page }) => {
      const server = await openForm(page, {
        answers: { ...oneGarage, 'POST /me/bookings': answer },
      });
      await chip(page, 'Battery').click();
      await notesField(page).fill('Weak start');
      await submit(page).click();
      await expect(message(page)).toHaveText(text);
      await expect(submit(page)).toBeEnabled();
      await expect(topPage(page).locator('.kv-service[aria-pressed="true"]')).toHaveText('Battery');
      await expect(notesField(page)).toHaveValue('Weak start');
      await expect(form(page)).toBeVisible();
      expect(server.bookings()).toHaveLength(1);
    });
  }
});

for (const lang of ['ar', 'en']) {
  test(`the form, its date picker and car menu pass axe and keep 48px targets in ${lang}`, async ({
    page,
  }) => {
    await openForm(page, { lang });
    await form(page).waitFor();
    await expectNoSeriousViolations(page, { skipContrast: true });
    await expectTouchTargets(page);

    await topPage(page).locator('.kv-date').click();
    await picker(page).locator('.calendar-day').first().waitFor();
    await expectNoSeriousViolations(page, { skipContrast: true });
    await expectTouchTargets(page, 'ion-modal.kv-date-dialog');
    await picker(page).locator('.calendar-month-year-toggle').click();
    await picker(page).locator('ion-picker-column.year-column').waitFor();
    await expectNoSeriousViolations(page, { skipContrast: true });
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.kv-date-dialog')).toBeHidden();

    await topPage(page).locator('.kv-car').click();
    await page.getByRole('option').first().waitFor();
    await expectNoSeriousViolations(page, { skipContrast: true });
    await expectTouchTargets(page, 'ion-popover');
  });
}
