/*
 * Tests the form that asks a garage for a service appointment, from loading its lists to sending
 * the request, in a browser against a scripted server. A test sets up the account and the answers
 * it needs, opens the form from the home dashboard, acts on it, and then compares both the screen
 * and the requests the server has recorded. Answers meant for the first load must be set before
 * the form opens, those meant for a search only after the first list has come in. Bodies are
 * compared as text with one default booking in which a test replaces single fields.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations, expectTouchTargets } from './a11y';
import { recordRequests, requestsStarted } from './fixture/page_requests';
import { garage, home, ownCars, usedGarages, type Account } from './fixture/records';
import { held, offline, reply, ScriptedServer, type Answer } from './fixture/server';
import { generic, message, network, queuedTasksRun, signIn, topPage, watchDialog } from './support';

// The form works with calendar days, so the browser's zone is fixed. Kuwait is at UTC+3: late in
// the evening in UTC it is already the next day there.
test.use({ timezoneId: 'Asia/Kuwait' });

const sentText = 'Request sent. The garage will confirm the appointment.';

const form = (page: Page) => topPage(page).locator('.kv-form');
const searchField = (page: Page) => topPage(page).locator('.kv-search input');
const garageRow = (page: Page, name: string | RegExp) => topPage(page).getByRole('radio', { name });
/**
 * Counts the rows shown as chosen, not the choice the form holds: a chosen garage that a search
 * has left out of the list does not count here.
 */
const checkedGarages = (page: Page) => topPage(page).locator('ion-radio[aria-checked="true"]');
const carField = (page: Page) => topPage(page).locator('.kv-car-field .kv-drop-down-value');
/**
 * Without exact, Playwright would also accept a longer name that contains this one.
 */
const chip = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });
const submit = (page: Page) => topPage(page).getByRole('button', { name: 'Send booking request' });
const notesField = (page: Page) =>
  topPage(page).getByRole('textbox', { name: 'Notes for the garage (optional)' });
/**
 * Looked up in the whole document rather than in the top page, because Ionic presents a modal
 * outside the page that opens it.
 */
const picker = (page: Page) => page.locator('ion-modal.kv-date-dialog ion-datetime');

/**
 * Opens the date picker and waits until it takes taps: one while it still comes in can scroll
 * its calendar to the month beside the one shown.
 */
async function openPicker(page: Page) {
  // The watch starts before the click, so that an opening which begins at once is not missed; the
  // function it gives back is awaited after the click.
  const pickerIn = await watchDialog(page);
  await topPage(page).locator('.kv-date').click();
  await pickerIn();
  // The dialog can be in before its calendar is; Ionic sets this class once the calendar has been
  // set up.
  await expect(picker(page)).toHaveClass(/datetime-ready/);
}

interface FormOptions {
  lang?: string;
  /** Opened from the due tile of this car instead of the book button. */
  dueCar?: number;
  /**
   * The time handed to the sign-in as the current one. Tests that leave it out expect today to be
   * March 10, 2025.
   */
  now?: Date;
}

/** The customer's two cars, both due for a service, and the garages used before. */
const formServer = (account: Partial<Account> = {}) =>
  new ScriptedServer({
    home: home({
      vehicles: [
        { ...ownCars[0], next_service_due: '2025-04-01' },
        { ...ownCars[1], next_service_due: '2025-05-01' },
      ],
    }),
    cars: ownCars,
    garages: usedGarages,
    ...account,
  });

/** Opens the booking form from the home dashboard; waits until it has loaded. */
async function openForm(page: Page, server = formServer(), options: FormOptions = {}) {
  const { lang = 'en', dueCar, now } = options;
  await signIn(page, server, { lang, now });
  const homePage = page.locator('#kv-tab-page-0');
  const label = lang === 'ar' ? 'احجز صيانة' : 'Book a service';
  // The tabs load their own lists at start; what the form asks for comes after these.
  const sentBefore = server.sent.length;
  // A due tile is found by its car's place in ownCars, so the tiles must stand in the same order
  // as that list. Car 21 is the second, which gives index 1. An id that is not in the list gives
  // -1, which Playwright takes as the last tile.
  await (
    dueCar === undefined
      ? homePage.locator('.kv-home-book')
      : homePage
          .locator('.kv-due')
          .nth(ownCars.findIndex((c) => c.id === dueCar))
          .getByRole('button', { name: label })
  ).click();
  // Only the title is awaited, and it shows while the lists are still loading. The loading test
  // depends on this, as it opens the form with both answers held back; a test that needs the rows
  // has to wait for them itself.
  await expect(topPage(page).locator('ion-title')).toHaveText(label);
  /** What the form has asked for. */
  return () => server.sent.slice(sentBefore);
}

/**
 * The question mark tells a search from the first load, which asks for /me/garages without a query
 * and so is not counted.
 */
const searches = (server: ScriptedServer) =>
  server.sent.filter((r) => r.path.startsWith('/me/garages?'));
const bookings = (server: ScriptedServer) => server.requests('POST /me/bookings');

/** The body of the one booking sent, as JSON text so that the order of its keys shows. */
async function sentBody(server: ScriptedServer) {
  // Polled, because the click on the send button can return before the request has reached the
  // server.
  await expect.poll(() => bookings(server).length).toBe(1);
  return JSON.stringify(bookings(server)[0]!.body);
}

/**
 * The expected text of a booking left at its defaults: garage 3, car 17, an oil change, no notes,
 * and the day after March 10, 2025. Spreading over a key that is already there changes its value
 * but not its place, so body({ vehicle_id: 21 }) still starts with garage_id. A key not listed
 * here would land at the end.
 */
const body = (fields: Record<string, unknown>) =>
  JSON.stringify({
    garage_id: 3,
    vehicle_id: 17,
    service_type: 'Oil change',
    notes: '',
    preferred_date: '2025-03-11',
    ...fields,
  });

/**
 * The form chooses a lone garage by itself, so tests with this account can send without picking a
 * row first.
 */
const oneGarage = { garages: [usedGarages[0]] };

test.describe('loading', () => {
  test('asks for the cars and the garages at the same time', async ({ page }) => {
    const vehicles = held();
    const list = held();
    const server = formServer();
    server.answer('/me/vehicles', vehicles.answer);
    server.answer('/me/garages', list.answer);
    const sentByForm = await openForm(page, server);
    // Both requests must arrive while both answers are held back; a form that waited for one
    // before asking for the other would never get this far. The paths are sorted because either
    // may come first.
    await expect
      .poll(() =>
        sentByForm()
          .map((r) => r.path)
          .sort(),
      )
      .toEqual(['/me/garages', '/me/vehicles']);
    await expect(topPage(page).locator('ion-spinner')).toBeVisible();
    // The answers are released one at a time, as the form may show only when it has both lists.
    list.release({ garages: usedGarages });
    await expect(topPage(page).locator('ion-spinner')).toBeVisible();
    vehicles.release({ vehicles: ownCars });
    await expect(form(page)).toBeVisible();
  });

  // Each row gives the name of a failure, the request it hits, the answer and the text expected. A
  // refusal shows the server's own message, a 500 or a body of the wrong shape the generic text,
  // and a lost connection the network text.
  for (const [name, request, answer, text] of [
    ['the cars fail', '/me/vehicles', reply(500), generic],
    ['the garages fail offline', '/me/garages', offline, network],
    [
      'the garages are refused',
      '/me/garages',
      reply(403, { message: 'Not allowed' }),
      'Not allowed',
    ],
    ['the cars are no list', '/me/vehicles', { vehicles: {} }, generic],
    ['the garages are missing', '/me/garages', {}, generic],
  ] as [string, string, Answer, string][]) {
    test(`when ${name}, only "${text}" shows, without a retry`, async ({ page }) => {
      const server = formServer();
      server.answer(request, answer);
      await openForm(page, server);
      await expect(topPage(page).locator('.kv-form-error')).toHaveText(text);
      await expect(form(page)).toHaveCount(0);
      await expect(topPage(page).getByRole('button', { name: 'Try again' })).toHaveCount(0);
    });
  }

  test('without cars only the empty state shows, no search field', async ({ page }) => {
    await openForm(page, formServer({ cars: [] }));
    await expect(topPage(page).locator('.kv-empty')).toHaveText(
      'Add your first car to keep track of its service.',
    );
    // The empty state is text alone: it offers no button for adding a car.
    await expect(topPage(page).locator('.kv-empty button, .kv-empty ion-button')).toHaveCount(0);
    await expect(topPage(page).locator('.kv-search')).toHaveCount(0);
  });
});

test.describe('choosing', () => {
  test('the book button preselects the first car, a due tile its own', async ({ page }) => {
    const server = formServer(oneGarage);
    await openForm(page, server, { dueCar: 21 });
    await expect(carField(page)).toHaveText('Kia Sportage · 55-001');
    await submit(page).click();
    expect(await sentBody(server)).toBe(body({ vehicle_id: 21 }));
  });

  test('another car can be chosen from the drop-down', async ({ page }) => {
    const server = formServer(oneGarage);
    await openForm(page, server);
    await expect(carField(page)).toHaveText('Toyota Land Cruiser · 12-345');
    await topPage(page).getByRole('button', { name: 'Car, Toyota Land Cruiser · 12-345' }).click();
    // The menu opens with the focus on the current choice, and only then is another one clicked.
    await expect(page.getByRole('option', { selected: true })).toBeFocused();
    await page.getByRole('option', { name: 'Kia Sportage · 55-001' }).click();
    await expect(carField(page)).toHaveText('Kia Sportage · 55-001');
    await submit(page).click();
    expect(await sentBody(server)).toBe(body({ vehicle_id: 21 }));
  });

  test('a single garage is chosen by itself', async ({ page }) => {
    const server = formServer(oneGarage);
    await openForm(page, server);
    await expect(garageRow(page, /Shuwaikh Auto Care/)).toHaveAttribute('aria-checked', 'true');
    await submit(page).click();
    await expect(message(page)).toHaveText(sentText);
    expect(await sentBody(server)).toBe(body({}));
  });

  test('with two garages nothing is chosen and sending asks for one', async ({ page }) => {
    const server = formServer();
    await openForm(page, server);
    // The rows must be on screen before the next check, since a list not yet drawn has no chosen
    // garage either.
    await expect(garageRow(page, /Hawalli/)).toBeVisible();
    await expect(checkedGarages(page)).toHaveCount(0);
    await submit(page).click();
    await expect(message(page)).toHaveText('Choose a garage');
    expect(bookings(server)).toEqual([]);

    await garageRow(page, /Hawalli/).click();
    await expect(garageRow(page, /Hawalli/)).toHaveAttribute('aria-checked', 'true');
    await submit(page).click();
    expect(await sentBody(server)).toBe(body({ garage_id: 4 }));
  });

  test('a row shows the city only when there is one', async ({ page }) => {
    await openForm(
      page,
      formServer({ garages: [usedGarages[0], garage({ id: 8, name: 'Gulf Auto', city: '' })] }),
    );
    // Given an array, toHaveText also checks the number of elements: two garages but one city, so
    // an empty city element for Gulf Auto would fail.
    await expect(topPage(page).locator('.kv-garage-city')).toHaveText(['Shuwaikh Industrial']);
  });

  test('exactly one service is selected at any time, and its value is sent', async ({ page }) => {
    const server = formServer(oneGarage);
    await openForm(page, server, { lang: 'ar' });
    const pressed = topPage(page).locator('.kv-service[aria-pressed="true"]');
    await expect(pressed).toHaveText('تغيير زيت');
    await chip(page, 'فرامل').click();
    await expect(pressed).toHaveText('فرامل');
    // A second click on the selected service must not clear it, or the form would be left without
    // one.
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
    // The screen is in Arabic, yet the value sent is the English one: the label follows the
    // language, the request does not.
    expect(await sentBody(server)).toBe(body({ service_type: 'Brakes' }));
  });
});

test.describe('searching garages', () => {
  test('typing with short pauses sends one request, 350 ms after the last letter', async ({
    page,
  }) => {
    await recordRequests(page);
    const server = formServer();
    await openForm(page, server);
    // The first list has to be in before the answer is replaced; otherwise the form could load the
    // search result as its starting list.
    await garageRow(page, /Hawalli/).waitFor();
    server.answer('GET /me/garages', (route) =>
      reply(200, {
        garages:
          new URL(route.request().url()).search === '?q='
            ? usedGarages
            : [garage({ id: 9, name: 'Al Noor Garage', city: 'Salmiya' })],
      })(route),
    );
    // The search's timer starts the request itself: once the clock has run, the page has it.
    const started = async () =>
      (await requestsStarted(page)).map((r) => r.path).filter((p) => p.startsWith('/me/garages?'));
    // The clock can only be paused at a time ahead of it, and the extra minute covers what passes
    // between reading the time and pausing. From here on the page's timers move only with runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    await searchField(page).focus();
    for (const letter of 'Al Noor') {
      await page.keyboard.type(letter);
      // Shorter than the delay of 350 ms, so each letter restarts the wait before it can run out.
      await page.clock.runFor(300);
    }
    // The last letter has already been followed by 300 ms, so 49 more make 349, one short of the
    // delay.
    await page.clock.runFor(49);
    expect(await started()).toEqual([]);
    expect(searches(server)).toEqual([]);
    await page.clock.runFor(1);
    expect(await started()).toEqual(['/me/garages?q=Al+Noor']);
    // The page has started the request, but it still has to travel to the server, hence the poll
    // here and not in the line above.
    await expect.poll(() => searches(server).map((r) => r.path)).toEqual(['/me/garages?q=Al+Noor']);
    await page.clock.resume();
    await expect(garageRow(page, /Al Noor Garage/)).toBeVisible();
    await expect(garageRow(page, /Hawalli/)).toHaveCount(0);
    // A search answer with one garage does not choose it.
    await expect(checkedGarages(page)).toHaveCount(0);

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    await searchField(page).fill('');
    // Clearing the field waits out the full delay like typing does, and then sends an empty q
    // rather than nothing.
    await page.clock.runFor(349);
    expect(await started()).toEqual(['/me/garages?q=Al+Noor']);
    expect(searches(server)).toHaveLength(1);
    await page.clock.runFor(1);
    expect(await started()).toEqual(['/me/garages?q=Al+Noor', '/me/garages?q=']);
    await expect
      .poll(() => searches(server).map((r) => r.path))
      .toEqual(['/me/garages?q=Al+Noor', '/me/garages?q=']);
    await page.clock.resume();
    await expect(garageRow(page, /Hawalli/)).toBeVisible();
  });

  test('sends the text trimmed and encoded', async ({ page }) => {
    const server = formServer();
    await openForm(page, server);
    // The outer spaces go and the inner ones become plus signs. Left as it is, the & would end the
    // value of q and make co a parameter of its own.
    await searchField(page).fill('  مركز & co ');
    await expect
      .poll(() => searches(server).map((r) => r.path))
      .toEqual(['/me/garages?q=%D9%85%D8%B1%D9%83%D8%B2+%26+co']);
  });

  test('answers replace the list in the order they arrive', async ({ page }) => {
    const first = held();
    const second = held();
    const server = formServer();
    await openForm(page, server);
    await garageRow(page, /Hawalli/).waitFor();
    server.answer('GET /me/garages', (route) =>
      (new URL(route.request().url()).search === '?q=a' ? first : second).answer(route),
    );
    await searchField(page).fill('a');
    // The first search must be out before more is typed. Otherwise the second text would restart
    // the delay and only one request would be sent.
    await expect.poll(() => searches(server).length).toBe(1);
    await searchField(page).fill('ab');
    await expect.poll(() => searches(server).length).toBe(2);

    second.release({ garages: [garage({ id: 12, name: 'Second answer', city: '' })] });
    await expect(garageRow(page, 'Second answer')).toBeVisible();
    first.release({ garages: [garage({ id: 11, name: 'First answer', city: '' })] });
    await expect(garageRow(page, 'First answer')).toBeVisible();
    await expect(garageRow(page, 'Second answer')).toHaveCount(0);
  });

  test('a failed search leaves the list as it was', async ({ page }) => {
    await recordRequests(page);
    const server = formServer();
    await openForm(page, server);
    await garageRow(page, /Hawalli/).waitFor();
    // Replaced only now, so that the first load still succeeds and there is a list to keep.
    server.answer('GET /me/garages', reply(500, { message: 'boom' }));
    await searchField(page).fill('x');
    await expect.poll(() => searches(server).length).toBe(1);
    // The app has gone on with the failure, and drawn what that changed.
    await expect
      .poll(async () => (await requestsStarted(page)).find((r) => r.path === '/me/garages?q=x'))
      .toMatchObject({ answered: true });
    // The old list and the missing toast would also be seen before the app has reacted to the
    // failure, so its queued work has to run before they are checked.
    await queuedTasksRun(page);
    await expect(garageRow(page, /Hawalli/)).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the chosen garage stays chosen through a search that does not find it', async ({
    page,
  }) => {
    const server = formServer();
    await openForm(page, server);
    await garageRow(page, /Hawalli/).click();
    server.answer('GET /me/garages', {
      garages: [garage({ id: 9, name: 'Al Noor Garage', city: '' })],
    });
    await searchField(page).fill('noor');
    await expect(garageRow(page, 'Al Noor Garage')).toBeVisible();
    // Garage 4 is not in the answer, so no row can show it as chosen, and the one found is not
    // chosen in its place. The form holds the choice apart from the list, which is why the body
    // below still carries 4.
    await expect(checkedGarages(page)).toHaveCount(0);
    await submit(page).click();
    expect(await sentBody(server)).toBe(body({ garage_id: 4 }));
  });

  test('without earlier garages the hint shows until a search finds some', async ({ page }) => {
    const server = formServer({ garages: [] });
    await openForm(page, server);
    const hint = topPage(page).getByText("You haven't used a garage yet. Search for one by name.");
    await expect(hint).toBeVisible();
    server.answer('GET /me/garages', { garages: [usedGarages[1]] });
    await searchField(page).fill('haw');
    await expect(garageRow(page, /Hawalli/)).toBeVisible();
    await expect(hint).toHaveCount(0);
  });
});

test.describe('the preferred date', () => {
  test('starts tomorrow; the picker offers today to today + 89 days', async ({ page }) => {
    await openForm(page);
    await expect(topPage(page).locator('.kv-date-value')).toHaveText('Mar 11, 2025');
    await openPicker(page);
    await expect(picker(page)).toHaveJSProperty('min', '2025-03-10');
    // Today is March 10: 21 days lead to March 31, 30 more to April 30, 31 more to May 31 and the
    // last 7 to June 7, which makes 89.
    await expect(picker(page)).toHaveJSProperty('max', '2025-06-07');
    await expect(picker(page)).toHaveJSProperty('value', '2025-03-11');
    // The month is part of the selector because the calendar also draws the months beside the one
    // shown, where the same day number occurs again.
    const day = (d: number) => picker(page).locator(`button[data-day="${d}"][data-month="3"]`);
    await expect(day(9)).toBeDisabled();
    await expect(day(10)).toBeEnabled();
    await expect(picker(page).locator('.calendar-days-of-week > *').first()).toHaveText('S');
  });

  test('every day of the calendar offers 48 × 48, clear of its neighbours', async ({ page }) => {
    await openForm(page);
    await openPicker(page);
    // A DOMRect keeps its numbers in getters, which would be lost on the way out of the page;
    // toJSON turns it into a plain object first.
    const days = await picker(page)
      // the days of the month on show; the empty places before its first day are no controls
      .locator('.calendar-month:not([aria-hidden]) button.calendar-day:not([aria-hidden])')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
    // With no day found, both checks below would pass on an empty list. No month has fewer than 28
    // days.
    expect(days.length).toBeGreaterThanOrEqual(28);
    const small = days.filter((d) => d.width < 48 || d.height < 48);
    expect(small.map((d) => `${d.width}×${d.height}`)).toEqual([]);
    // A day is compared with all others but not with itself, which it would always overlap. The
    // comparisons are strict, so neighbours that share an edge, one ending at 48 and the next
    // starting at 48, do not count as overlapping.
    const overlapping = days.filter((d, i) =>
      days.some(
        (o, j) =>
          j !== i && o.left < d.right && d.left < o.right && o.top < d.bottom && d.top < o.bottom,
      ),
    );
    expect(overlapping).toEqual([]);
  });

  test('in Arabic the weeks start on Saturday, with Arabic digits', async ({ page }) => {
    await openForm(page, formServer(), { lang: 'ar' });
    await expect(topPage(page).locator('.kv-date-value')).toHaveText('١١ مارس ٢٠٢٥');
    await openPicker(page);
    await expect(picker(page).locator('.calendar-days-of-week > *').first()).toHaveText('س');
    // The data attributes keep Latin digits in both languages, so the day is found by 10 while its
    // text reads ١٠.
    await expect(picker(page).locator('button[data-day="10"][data-month="3"]')).toHaveText('١٠');
  });

  test('picking the fifth of January sends 2026-01-05', async ({ page }) => {
    const server = formServer(oneGarage);
    await openForm(page, server, { now: new Date('2026-01-01T10:00:00+03:00') });
    await openPicker(page);
    await picker(page).locator('button[data-day="5"][data-month="1"][data-year="2026"]').click();
    // The picked day reaches the form only through Save; the tests below leave the dialog without
    // it.
    await page.locator('ion-modal.kv-date-dialog').getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal.kv-date-dialog')).toBeHidden();
    await expect(topPage(page).locator('.kv-date-value')).toHaveText('Jan 5, 2026');
    await submit(page).click();
    // Midnight on January 5 in Kuwait is 21:00 on January 4 in UTC, so a date turned into text by
    // way of UTC would come out a day early. A day and month swapped would show as 2026-05-01.
    expect(await sentBody(server)).toBe(body({ preferred_date: '2026-01-05' }));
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
      await openPicker(page);
      // Another day is picked first, so that keeping the date means dropping a change and not just
      // closing an untouched picker.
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
    // The text is put in at once, not key by key, so the limit must also cut a long value that
    // arrives in one piece.
    await notes.fill('x'.repeat(600));
    await expect(notes).toHaveValue('x'.repeat(500));
    await expect(topPage(page).locator('.kv-notes .counter')).toHaveText('500 / 500');
  });

  // Only white space at the ends is removed: the spaces between the words stay. Notes that are
  // blank throughout are sent as an empty string, with the key still in the body.
  for (const [typed, sent] of [
    ['   ', ''],
    ['  Front left wheel \n', 'Front left wheel'],
  ] as const) {
    test(`${JSON.stringify(typed)} is sent as ${JSON.stringify(sent)}`, async ({ page }) => {
      const server = formServer(oneGarage);
      await openForm(page, server);
      await notesField(page).fill(typed);
      await submit(page).click();
      expect(await sentBody(server)).toBe(body({ notes: sent }));
    });
  }
});

test.describe('sending', () => {
  test('disables the button while the request runs; a success closes the page and reloads home', async ({
    page,
  }) => {
    const request = held();
    const server = formServer(oneGarage);
    server.answer('POST /me/bookings', request.answer);
    await openForm(page, server);
    const homeLoads = () => server.requests('GET /me/home').length;
    // Home has already loaded during the sign-in, so later loads are counted from this number on.
    const startLoads = homeLoads();
    await submit(page).click();
    await expect(submit(page)).toBeDisabled();
    // Playwright normally waits for a button to be enabled before it clicks; force skips that
    // wait. The count at the end of the test then shows that this second click sent nothing.
    await submit(page).click({ force: true });
    request.release(reply(201, { booking: {} }));
    await expect(message(page)).toHaveText(sentText);
    await expect(form(page)).toHaveCount(0);
    await expect.poll(() => homeLoads() - startLoads).toBe(1);
    expect(bookings(server)).toHaveLength(1);
  });

  // The server's message is shown for a 422 but not for a 500, where boom gives way to the generic
  // text.
  for (const [name, answer, text] of [
    ['refused with a message', reply(422, { message: 'That day is full' }), 'That day is full'],
    ['failing with 500', reply(500, { message: 'boom' }), generic],
    ['without a connection', offline, network],
  ] as [string, Answer, string][]) {
    test(`a send ${name} shows "${text}" and keeps the form as filled in`, async ({ page }) => {
      const server = formServer(oneGarage);
      // Set before the form opens, though it is used only on sending; loading goes through other
      // requests and still succeeds.
      server.answer('POST /me/bookings', answer);
      await openForm(page, server);
      // The service and the notes are both moved off their defaults, oil change and empty, so a
      // form that had been reset would be noticed.
      await chip(page, 'Battery').click();
      await notesField(page).fill('Weak start');
      await submit(page).click();
      await expect(message(page)).toHaveText(text);
      await expect(submit(page)).toBeEnabled();
      await expect(topPage(page).locator('.kv-service[aria-pressed="true"]')).toHaveText('Battery');
      await expect(notesField(page)).toHaveValue('Weak start');
      await expect(form(page)).toBeVisible();
      // The failed booking is not sent again by itself.
      expect(bookings(server)).toHaveLength(1);
    });
  }
});

for (const lang of ['ar', 'en']) {
  test(`the form, its date picker and car menu pass axe and keep 48px targets in ${lang}`, async ({
    page,
  }) => {
    // axe over the form and two dialogs: long on a busy machine
    test.slow();
    await openForm(page, formServer(), { lang });
    // The form opens on its title alone, so without this wait the checks could run over the
    // loading state.
    await form(page).waitFor();
    await expectNoSeriousViolations(page);
    await expectTouchTargets(page);

    await openPicker(page);
    await picker(page).locator('.calendar-day').first().waitFor();
    await expectNoSeriousViolations(page);
    // The selector limits the measuring to the dialog, leaving out the form beneath it, which has
    // been measured above.
    await expectTouchTargets(page, 'ion-modal.kv-date-dialog');
    // Switches the calendar to its month and year columns, a separate view that needs its own axe
    // run.
    await picker(page).locator('.calendar-month-year-toggle').click();
    await picker(page).locator('ion-picker-column.year-column').waitFor();
    await expectNoSeriousViolations(page);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the car field is clicked, as it lies over the form while it
    // is open.
    await expect(page.locator('ion-modal.kv-date-dialog')).toBeHidden();

    await topPage(page).locator('.kv-car-field').click();
    await page.getByRole('option').first().waitFor();
    await expectNoSeriousViolations(page);
    // The car menu is drawn in a popover, so the targets are measured there.
    await expectTouchTargets(page, 'ion-popover');
  });
}
