/*
 * Drives the cars tab in a browser: the list, the page of one car with its service history, and
 * the form that adds or edits a car. `open` signs in on a fixed day and goes to the tab; `openCar`
 * and the form helpers lead on from there, each waiting until its page shows. The cars page stays
 * in the DOM below the pushed pages, so `carsPage` and `topPage` address the two levels
 * separately. Answers come from a `ScriptedServer`, whose data or answers a test changes between
 * two steps to tell a reload from a leftover. The requests it recorded show what was sent, how
 * often and with what body.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { cardOutline } from 'ionicons/icons';
import { expectNoSeriousViolations, expectTouchTargets } from './a11y';
import { car, serviceRecord, wrongType, type CarJson } from './fixture/records';
import { held, reply, ScriptedServer, type Answer } from './fixture/server';
import { startSignedIn } from './support';

// Dates are sent without a zone and read as local time, on a fixed day in Kuwait.
test.use({ timezoneId: 'Asia/Kuwait' });
/**
 * Nine in the morning in Kuwait, the zone set above, so the day is the same in UTC and in local
 * time.
 */
const now = new Date('2025-03-10T09:00:00+03:00');

async function open(page: Page, server: ScriptedServer, lang = 'en') {
  // The clock is set before the app starts, so that no part of it sees the real date.
  // `setFixedTime` holds only the date still; timers go on running, which the app's animations and
  // waits need.
  await page.clock.setFixedTime(now);
  await startSignedIn(page, server, lang);
  // The tab is taken by position because its name changes with `lang`.
  await page.getByRole('tab').nth(1).click();
  // The page's first load, sent when the shell creates the page, is in before the test goes on.
  await expect.poll(() => server.requests('GET /me/vehicles').length).toBeGreaterThan(0);
}

/**
 * Found by id, in either language, and still found while other pages lie on top of it.
 */
const carsPage = (page: Page) => page.locator('#kv-tab-page-1');
/**
 * The page pushed last is the one in front. The locator is looked up anew at each use, so after a
 * page closes the same variable means the page below it, or nothing once the stack is empty.
 */
const topPage = (page: Page) => page.locator('.kv-stack-pushed').last();
/**
 * These are the rows in the DOM. In a long list that is just the part near the screen, so a count
 * equals the number of cars only in the short lists.
 */
const rows = (page: Page) => carsPage(page).locator('.kv-car');
/**
 * Reads the texts once and exactly, blanks included, where `toHaveText` would retry and fold them.
 * Callers therefore wait for the elements first, or they may read a list that is still empty.
 */
const text = (locator: Locator) => locator.evaluateAll((els) => els.map((el) => el.textContent));

/**
 * Waits for the header only. The history below it has a request of its own and may still be
 * loading when this returns.
 */
async function openCar(page: Page, index = 0) {
  await rows(page).nth(index).click();
  await expect(topPage(page).locator('.kv-car-head')).toBeVisible();
}

const goBack = (page: Page) =>
  topPage(page).locator('ion-toolbar').getByRole('button', { name: 'Back' }).click();

/** Chooses My cars again, which starts it afresh: once that load is in, any earlier reload has been sent. */
async function reloadCarsFresh(page: Page) {
  // A handle holds on to this very element, while a locator would find its replacement. That makes
  // it possible to see below that the old list has left the page.
  const before = await carsPage(page).locator('.kv-cars').elementHandle();
  await page.getByRole('tab', { name: 'My cars' }).click();
  await expect.poll(() => before?.evaluate((el) => el.isConnected)).toBe(false);
  await expect(carsPage(page).locator('.kv-cars')).toBeVisible();
}

test.describe('cars list', () => {
  test('rows in list order: the year only when known, the second line joined by " · "', async ({
    page,
  }) => {
    // The cars cover the title's edge cases: years 0 and -1 are left out, while a year sent as the
    // text `2024` is shown. A record without a plate gets one from its id, hence `K-3` in the
    // third row.
    const server = new ScriptedServer({
      cars: [
        car({ id: 1, plate_number: 'K-1', mileage: 12345, active_job_card_status: 'in_progress' }),
        car({ id: 2, make: 'Kia', model: '', year: 0, plate_number: '', mileage: 0 }),
        car({ id: 3, make: 'Ford', model: 'F-150', year: -1, active_job_card_status: 'towed' }),
        car({ id: 4, make: ' Lexus ', model: 'LX ', year: wrongType('2024'), plate_number: '9 9' }),
      ],
    });
    await open(page, server);
    await expect(rows(page)).toHaveCount(4);
    // ` Lexus ` and `LX ` are joined with a blank and trimmed at the ends, which leaves the two
    // blanks in the middle: `Lexus  LX`, then the year. The exact comparison in `text` is what
    // makes them visible.
    expect(await text(rows(page).locator('.kv-car-title'))).toEqual([
      'Toyota Corolla 2019',
      'Kia',
      'Ford F-150',
      // only the ends of the name are trimmed
      'Lexus  LX 2024',
    ]);
    // An empty plate keeps its place, so the second row begins with the separator. A mileage of 0
    // is a value and is shown, and a car without an open job has no third part.
    expect(await text(rows(page).locator('.kv-car-facts'))).toEqual([
      'K-1 · Mileage: 12,345 km · Being worked on',
      ' · Mileage: 0 km',
      // a status the catalogue does not know shows its key
      'K-3 · Mileage: 1,000 km · job.towed',
      '9 9 · Mileage: 1,000 km',
    ]);
    await expect(carsPage(page).locator('.kv-cars-add')).toHaveText('Add a car');
    await expect(carsPage(page).locator('.kv-cars-add')).toHaveCSS('height', '48px');
    await expect(carsPage(page).locator('.kv-cars-empty')).toHaveCount(0);
  });

  test('an empty list shows only the empty card with its add button', async ({ page }) => {
    await open(page, new ScriptedServer({ cars: [] }));
    const empty = carsPage(page).locator('.kv-cars-empty');
    await expect(empty.getByText('No cars yet.')).toBeVisible();
    await expect(empty.getByRole('button', { name: 'Add a car' })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    // The add button of a filled list must not appear next to the one in the empty card.
    await expect(carsPage(page).locator('.kv-cars-add')).toHaveCount(0);
    await empty.getByRole('button', { name: 'Add a car' }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText('Add a car');
  });

  test('an answer whose "vehicles" is no list shows the error view; retry loads', async ({
    page,
  }) => {
    const server = new ScriptedServer({ cars: [car()] });
    // The request succeeds but holds an object where the list belongs, which has to count as a
    // failed load rather than as no cars.
    server.answer('GET /me/vehicles', { vehicles: { id: 1 } });
    await open(page, server);
    await expect(carsPage(page).getByText('Something went wrong. Please try again.')).toBeVisible();
    // The normal answer has to be back before the retry, which would otherwise get the broken one
    // again.
    server.restore('GET /me/vehicles');
    await carsPage(page).getByRole('button', { name: 'Try again' }).click();
    await expect(rows(page)).toHaveCount(1);
  });

  test('closing the car page reloads the list, whatever happened there', async ({ page }) => {
    const server = new ScriptedServer({ cars: [car(), car({ id: 2 })] });
    await open(page, server);
    const before = server.requests('GET /me/vehicles').length;
    await openCar(page, 1);
    // Changed while the car page is open, so 2,500 km can reach the row only through a new load of
    // the list.
    server.account.cars = [car(), car({ id: 2, mileage: 2500 })];
    await goBack(page);
    await expect(rows(page).nth(1)).toContainText('Mileage: 2,500 km');
    expect(server.requests('GET /me/vehicles')).toHaveLength(before + 1);
  });

  test('the form reloads the list only after a save', async ({ page }) => {
    const server = new ScriptedServer({ cars: [car()] });
    await open(page, server);
    await carsPage(page).locator('.kv-cars-add').click();
    await expect(topPage(page).locator('ion-title')).toHaveText('Add a car');
    // Counted with the form already open, so that whatever is sent from here on belongs to leaving
    // it.
    const before = server.requests('GET /me/vehicles').length;
    await goBack(page);
    // A request that is not sent cannot be waited for. A fresh load is forced instead and counted:
    // one more than before means it came alone, two more would mean that going back had reloaded
    // as well.
    await reloadCarsFresh(page);
    // The fresh load alone: going back sent nothing.
    expect(server.requests('GET /me/vehicles')).toHaveLength(before + 1);

    await carsPage(page).locator('.kv-cars-add').click();
    const form = topPage(page);
    // Make, model and plate are the three required fields; the rest may stay empty.
    await form.getByLabel('Make').fill('Kia');
    await form.getByLabel('Model').fill('Rio');
    await form.getByLabel('Plate number').fill('K-9');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(1).locator('.kv-car-title')).toHaveText('Kia Rio');
    // Two more than before the first form: the forced fresh load and the one after the save.
    expect(server.requests('GET /me/vehicles')).toHaveLength(before + 2);
  });
});

test('300 cars: only rows near the screen are drawn; the end scrolls in; a pull reloads', async ({
  page,
}) => {
  const fleet = [...Array(300).keys()].map((i) => car({ id: i + 1, model: `No. ${i + 1}` }));
  const server = new ScriptedServer({ cars: fleet });
  await open(page, server);
  await expect(rows(page).first()).toBeVisible();
  // Far below 300, with room for rows kept ready beyond the edges of the screen. A list drawn
  // whole would fail here.
  expect(await rows(page).count()).toBeLessThan(60);

  // A pull at the top edge: the refresher, there a frame after the rows, recognises a drag of the
  // content.
  await carsPage(page).locator('ion-refresher').waitFor({ state: 'attached' });
  const box = (await carsPage(page).locator('ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // Moves from 60 to 400 px in steps of 20, which is 18 events and a drag of 360 px from the start
  // at 40. A single jump would not give the gesture the series of moves it is recognised by.
  for (let y = 60; y <= 400; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
  await page.mouse.up();
  await expect.poll(() => server.requests('GET /me/vehicles').length).toBe(2);
  // The drag starts and ends over the list, and must not count as a tap that opens a car.
  await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);

  // A duration of 0 jumps without an animation, so the rows of the end are what is drawn next.
  await carsPage(page)
    .locator('ion-content')
    .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
  await expect(carsPage(page).locator('.kv-cars-add')).toBeVisible();
  await expect(rows(page).last().locator('.kv-car-title')).toHaveText('Toyota No. 300 2019');
});

test('the car page takes the focus on its title; closed, it gives it back to the row', async ({
  page,
}) => {
  await open(page, new ScriptedServer({ cars: [car(), car({ id: 2 })] }));
  // The second row is used because focus given back to the first one by default would otherwise
  // look right. Enter opens the car as a keyboard user would.
  await rows(page).nth(1).focus();
  await page.keyboard.press('Enter');
  const title = topPage(page).locator('ion-title');
  await expect(title).toHaveText('Toyota Corolla');
  await expect(title).toBeFocused();
  await goBack(page);
  await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);
  await expect(rows(page).nth(1)).toBeFocused();
});

test.describe('car page header', () => {
  test('a car with everything known', async ({ page }) => {
    // One date is bare and the other carries a time in UTC. 08:00 UTC is 11:00 in Kuwait, so the
    // second shows as April 12, the same day as in the text sent.
    const server = new ScriptedServer({
      cars: [
        car({
          id: 7,
          color: 'White',
          mileage: 48250,
          last_service_date: '2025-01-12',
          next_service_due: '2025-04-12T08:00:00Z',
        }),
      ],
    });
    await open(page, server);
    await openCar(page);
    const head = topPage(page).locator('.kv-car-head');
    await expect(topPage(page).locator('ion-title')).toHaveText('Toyota Corolla');
    await expect(head.locator('.kv-car-name')).toHaveText('Toyota Corolla · 2019');
    // The order is fixed: plate, mileage, colour and who added the car. The next test shows which
    // of these drop out when unknown.
    expect(await text(head.locator('.kv-fact'))).toEqual([
      'K-7',
      'Mileage: 48,250 km',
      'White',
      'Added by you',
    ]);
    // the plate's icon is a card: the id card's outline reads as a phone at this size
    const plateIcon = await head
      .locator('.kv-fact ion-icon')
      .first()
      .evaluate((icon: HTMLIonIconElement) => icon.icon);
    expect(plateIcon).toBe(cardOutline);
    await expect(head.locator('.kv-car-last')).toHaveText('Last service Jan 12, 2025');
    await expect(head.locator('.kv-car-next')).toHaveText('Next service Apr 12, 2025');
    await expect(head.locator('.kv-car-next')).toHaveCSS('font-weight', '600');
  });

  test('a garage-entered car without year, colour or dates', async ({ page }) => {
    const server = new ScriptedServer({
      cars: [car({ id: 7, year: 0, added_by_owner: false, plate_number: '' })],
    });
    await open(page, server);
    await openCar(page);
    const head = topPage(page).locator('.kv-car-head');
    await expect(head.locator('.kv-car-name')).toHaveText('Toyota Corolla');
    // A missing plate leaves an empty fact in its place, while the colour and the note about the
    // owner vanish altogether. Tests that read the mileage as the second fact rely on the plate
    // keeping its place.
    expect(await text(head.locator('.kv-fact'))).toEqual(['', 'Mileage: 1,000 km']);
    await expect(head.locator('.kv-car-last, .kv-car-next')).toHaveCount(0);
    await expect(head.getByRole('button', { name: 'Book a service' })).toBeVisible();
    // Both actions are offered for a garage's car too.
    await expect(topPage(page).getByRole('button', { name: 'Edit' })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Show menu' })).toBeVisible();
  });

  test('the booking button opens the booking form on top; its closing changes nothing', async ({
    page,
  }) => {
    const server = new ScriptedServer({ cars: [car({ id: 7 })] });
    await open(page, server);
    await openCar(page);
    await topPage(page).getByRole('button', { name: 'Book a service' }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText('Book a service');
    await goBack(page);
    await expect(topPage(page).locator('.kv-car-head')).toBeVisible();
    // Still the load from opening the page: coming back from the booking form does not fetch the
    // history, unlike coming back from a saved edit.
    expect(server.requests('GET /me/vehicles/7/history')).toHaveLength(1);
  });
});

test.describe('service history', () => {
  test('tiles in list order, each part only when it has something to show', async ({ page }) => {
    // The four records differ in what they leave out. A total or mileage of 0 must still be shown,
    // and only a missing one hides its part; a missing date leaves a dash instead.
    const server = new ScriptedServer({ cars: [car({ id: 7 })] });
    // Left out of the JSON where undefined.
    server.account.history[7] = [
      serviceRecord({
        date: '2025-01-12',
        garage_name: 'Al Noor',
        mileage: 48000,
        work: ['Oil replaced', 'Tyres checked'],
        parts: ['Oil filter'],
        total: 18.5,
      }),
      serviceRecord({
        service_type: 'Brakes',
        date: '2024-09-03',
        garage_name: 'Gulf Auto',
        mileage: undefined,
        work: undefined,
        parts: undefined,
        total: 0,
      }),
      serviceRecord({
        service_type: 'AC',
        date: undefined,
        garage_name: 'Cool Air',
        mileage: 0,
        total: undefined,
      }),
      serviceRecord({
        service_type: 'Battery',
        date: undefined,
        garage_name: 'Volt',
        work: undefined,
        parts: undefined,
      }),
    ];
    await open(page, server);
    await openCar(page);
    const tiles = topPage(page).locator('.kv-record');
    await expect(tiles).toHaveCount(4);
    expect(await text(tiles.locator('.kv-record-type'))).toEqual([
      'Oil change',
      'Brakes',
      'AC',
      'Battery',
    ]);
    expect(await text(tiles.locator('.kv-record-date'))).toEqual([
      'Jan 12, 2025',
      'Sep 3, 2024',
      '—',
      '—',
    ]);
    // The second part appears when a mileage was sent, even 0, as for `Cool Air`. Without one
    // there is no separator left hanging after the name.
    expect(await text(tiles.locator('.kv-record-place'))).toEqual([
      'Al Noor · 48,000 km',
      'Gulf Auto',
      'Cool Air · 0 km',
      'Volt',
    ]);
    const first = tiles.nth(0);
    // The heading and its entries are separate elements, whose texts run together without a blank
    // when read as one. The same goes for `Total` and its amount.
    await expect(first.locator('.kv-record-work')).toHaveText('Work• Oil replaced• Tyres checked');
    await expect(first.locator('.kv-record-parts')).toHaveText('Parts• Oil filter');
    // Amounts in Kuwaiti dinar have three decimals, so 18.5 is written as 18.500.
    await expect(first.locator('.kv-record-total')).toHaveText('TotalKWD 18.500');
    await expect(tiles.nth(1).locator('.kv-record-total')).toHaveText('TotalKWD 0.000');
    for (const i of [1, 2, 3]) {
      await expect(tiles.nth(i).locator('.kv-record-work, .kv-record-parts')).toHaveCount(0);
    }
    for (const i of [2, 3]) await expect(tiles.nth(i).locator('.kv-record-total')).toHaveCount(0);
  });

  test('2,000 entries: only tiles near the screen are drawn, below the header', async ({
    page,
  }) => {
    const server = new ScriptedServer({ cars: [car({ id: 7 })] });
    server.account.history[7] = [...Array(2000).keys()].map((i) =>
      serviceRecord({ service_type: `Visit ${i + 1}`, garage_name: undefined }),
    );
    await open(page, server);
    await openCar(page);
    const view = topPage(page);
    // With no date and no garage the type is followed directly by the dash. Including it in the
    // pattern keeps `Visit 1` from matching `Visit 10` as well.
    await expect(view.locator('.kv-record').first()).toHaveText(/^Visit 1—/);
    expect(await view.locator('.kv-record').count()).toBeLessThan(60);
    await view
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await expect(view.locator('.kv-record').last()).toHaveText(/^Visit 2000—/);
    // Scrolled to the end, the header is still in the DOM, and once: it is not one of the entries
    // that come and go with scrolling.
    await expect(view.locator('.kv-car-head')).toHaveCount(1);
  });

  test('an empty history shows its card without a button', async ({ page }) => {
    await open(page, new ScriptedServer({ cars: [car({ id: 7 })] }));
    await openCar(page);
    const empty = topPage(page).locator('.kv-car-history .kv-empty');
    await expect(empty).toHaveText(
      'No history yet. Work done by any garage that uses Kelvarn shows up here.',
    );
    await expect(empty.getByRole('button')).toHaveCount(0);
  });

  test('a failed history load shows the error view below a usable header', async ({ page }) => {
    const server = new ScriptedServer({ cars: [car({ id: 7 })] });
    server.answer('GET /me/vehicles/7/history', { history: 'none' });
    await open(page, server);
    await openCar(page);
    const view = topPage(page);
    await expect(view.getByText('Something went wrong. Please try again.')).toBeVisible();
    // The header comes from the car the list had already loaded, so a history that fails must not
    // take its actions away.
    await expect(view.getByRole('button', { name: 'Book a service' })).toBeEnabled();
    // Both the normal answer and a record to show have to be in place before the retry; without
    // the record it would end in the empty card.
    server.restore('GET /me/vehicles/7/history');
    server.account.history[7] = [serviceRecord({ service_type: 'AC' })];
    await view.getByRole('button', { name: 'Try again' }).click();
    await expect(view.locator('.kv-record')).toHaveCount(1);
  });
});

test.describe('editing from the car page', () => {
  /** Opens car 7, saves a new mileage in its form and answers the refresh with `cars`. */
  async function editMileage(page: Page, server: ScriptedServer, refresh: Answer) {
    await open(page, server);
    await openCar(page);
    await topPage(page).getByRole('button', { name: 'Edit' }).click();
    const form = topPage(page);
    await expect(form.locator('ion-title')).toHaveText('Edit');
    await form.getByLabel('Mileage (km)').fill('52000');
    // Set only now, just before the save, because the list's first load uses the same address and
    // needs the real car to open.
    server.answer('GET /me/vehicles', refresh);
    await form.getByRole('button', { name: 'Save' }).click();
    // One page left means that the form has closed and the car page is in front again.
    await expect(page.locator('.kv-stack-pushed')).toHaveCount(1);
  }

  test('after a save the header shows the saved car and the history loads afresh', async ({
    page,
  }) => {
    const server = new ScriptedServer({ cars: [car({ id: 7 })] });
    const history = held();
    // An answer may be a function, which runs when the request arrives. Here the refresh of the
    // cars also puts the held answer in place for the history, whose first load is long over by
    // then.
    await editMileage(page, server, (route) => {
      // The history's second load waits, so that its progress can be seen.
      server.answer('GET /me/vehicles/7/history', history.answer);
      // The car stands second in the refreshed list, so it has to be found by its id and not by
      // its position.
      return reply(200, { vehicles: [car({ id: 3 }), car({ id: 7, mileage: 52000 })] })(route);
    });
    const view = topPage(page);
    await expect(view.locator('.kv-fact').nth(1)).toHaveText('Mileage: 52,000 km');
    await expect(view.getByRole('progressbar').or(view.locator('ion-spinner'))).toBeVisible();
    history.release({ history: [serviceRecord({ service_type: 'AC' })] });
    await expect(view.locator('.kv-record')).toHaveCount(1);
    const put = server.requests('PUT /me/vehicles/7');
    expect(put).toHaveLength(1);
    expect(put[0]!.body).toMatchObject({ mileage: 52000 });
    // One load from opening the page and one after the save.
    expect(server.requests('GET /me/vehicles/7/history')).toHaveLength(2);
  });

  // The save itself succeeds in both cases; only the refresh after it brings nothing to show for
  // this car.
  for (const [outcome, refresh] of [
    ['a list without the car', { vehicles: [car({ id: 3 })] }],
    ['a failed refresh', reply(500, { message: 'down' })],
  ] as const) {
    test(`${outcome} keeps the car as it was, without a message`, async ({ page }) => {
      const server = new ScriptedServer({ cars: [car({ id: 7 })] });
      await editMileage(page, server, refresh);
      // Waits until the refresh has gone out, the second load after the one from opening. Before
      // that, an unchanged header would say nothing.
      await expect.poll(() => server.requests('GET /me/vehicles').length).toBe(2);
      const view = topPage(page);
      await expect(view.locator('.kv-fact').nth(1)).toHaveText('Mileage: 1,000 km');
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }
});

test.describe('removing from the car page', () => {
  // Goes as far as the open question and gives back the dialog, without answering it. Nothing has
  // been sent for the removal at this point, so each test decides how it ends.
  async function askToRemove(page: Page, server: ScriptedServer) {
    await open(page, server);
    await openCar(page);
    await topPage(page).getByRole('button', { name: 'Show menu' }).click();
    // The array form also checks the count: removing is the only entry in the menu.
    await expect(page.getByRole('menuitem')).toHaveText(['Remove car']);
    await page.getByRole('menuitem', { name: 'Remove car' }).click();
    await expect(
      page.getByRole('dialog', { name: 'Remove this car from your account?' }),
    ).toBeVisible();
    // the dialog's role sits inside the modal's shadow root, around the slot of its content
    const dialog = page.locator('ion-modal.kv-dialog');
    await expect(dialog.getByText('Remove this car from your account?')).toBeVisible();
    return dialog;
  }

  for (const [choice, leave] of [
    ['Cancel', (page: Page) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['dismissing the dialog', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    // The modal may be left by its button or by the Escape key, and both have to mean no. The
    // check on the recorded requests comes after the dialog is gone, when a removal would have
    // been sent.
    test(`${choice} sends nothing and leaves the page open`, async ({ page }) => {
      const server = new ScriptedServer({ cars: [car({ id: 7 })] });
      await askToRemove(page, server);
      await leave(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(topPage(page).locator('.kv-car-head')).toBeVisible();
      expect(server.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    });
  }

  test('confirming removes the car, closes the page and the list no longer has it', async ({
    page,
  }) => {
    // The second car gives the list a row to keep, which tells removing one car apart from an
    // empty or failed list.
    const server = new ScriptedServer({ cars: [car({ id: 7 }), car({ id: 8 })] });
    const dialog = await askToRemove(page, server);
    const remove = dialog.getByRole('button', { name: 'Remove car' });
    // red 700, as every answer that destroys something
    await expect(remove).toHaveCSS('color', 'rgb(211, 47, 47)');
    await remove.click();
    await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
    expect(server.requests('DELETE /me/vehicles/7')).toHaveLength(1);
  });

  test('a refused removal shows the server message and keeps the page', async ({ page }) => {
    const server = new ScriptedServer({ cars: [car({ id: 7 })] });
    // Set before the dialog opens, so that the refusal is ready when the removal is confirmed.
    server.answer(
      'DELETE /me/vehicles/7',
      reply(409, { message: 'This car has an open job card.' }),
    );
    const dialog = await askToRemove(page, server);
    await dialog.getByRole('button', { name: 'Remove car' }).click();
    await expect(page.locator('ion-toast')).toHaveText('This car has an open job card.');
    // The page must not close before the server has agreed, as the car is still on the account.
    await expect(topPage(page).locator('.kv-car-head')).toBeVisible();
  });
});

test.describe('car form', () => {
  // In the order of the page. Some tests find the fields by these names, and the arrays of typed
  // or expected values follow the same order, so a new field has to be added to each of them at
  // the same place.
  const labels = [
    'Make',
    'Model',
    'Year',
    'Plate number',
    'Colour',
    'Mileage (km)',
    'VIN (optional)',
  ];

  // The default server has one car because an empty list does not draw the `.kv-cars-add` button
  // that is clicked here.
  async function openAddForm(page: Page, server = new ScriptedServer({ cars: [car()] })) {
    await open(page, server);
    await carsPage(page).locator('.kv-cars-add').click();
    const form = topPage(page);
    await expect(form.locator('ion-title')).toHaveText('Add a car');
    return form;
  }

  // Goes through the car page, so two pages are on the stack while the form is open, and one is
  // left after a save.
  async function openEditForm(page: Page, vehicle: CarJson) {
    const server = new ScriptedServer({ cars: [vehicle] });
    await open(page, server);
    await openCar(page);
    await topPage(page).getByRole('button', { name: 'Edit' }).click();
    const form = topPage(page);
    await expect(form.locator('ion-title')).toHaveText('Edit');
    return { form, server };
  }

  // Takes the native inputs inside the Ionic fields, since value, keyboard and length limit are
  // read from those. Their order is that of `labels`.
  const inputs = (form: Locator) => form.locator('ion-input input');
  const values = (form: Locator) =>
    inputs(form).evaluateAll((els: HTMLInputElement[]) => els.map((el) => el.value));

  test('seven fields in order, with their keyboards and capitalisation', async ({ page }) => {
    const form = await openAddForm(page);
    const fields = form.locator('ion-input');
    expect(await text(fields.locator('.label-text'))).toEqual(labels);
    const attrs = await inputs(form).evaluateAll((els: HTMLInputElement[]) =>
      els.map((el) => [el.inputMode, el.getAttribute('autocapitalize'), el.disabled]),
    );
    // Each row is keyboard, capitalisation and whether the field is locked. Year and mileage ask
    // for the numeric keyboard, and plate and VIN for capital letters throughout.
    expect(attrs).toEqual([
      ['text', 'words', false],
      ['text', 'words', false],
      ['numeric', 'words', false],
      ['text', 'characters', false],
      ['text', 'words', false],
      ['numeric', 'words', false],
      ['text', 'characters', false],
    ]);
    await expect(form.locator('.kv-car-note')).toHaveCount(0);
  });

  test('validates only at save; the body has all seven keys in order, trimmed', async ({
    page,
  }) => {
    const server = new ScriptedServer({ cars: [car()] });
    const form = await openAddForm(page, server);
    // Blanks alone count as empty, because the value is trimmed before it is checked. No error may
    // appear yet: the check belongs to the save.
    await form.getByLabel('Make').fill('   ');
    await expect(form.getByText('Required')).toHaveCount(0);
    await form.getByRole('button', { name: 'Save' }).click();
    const errors = form.locator('ion-input.ion-invalid');
    // Make, model and plate number are required. Year, colour, mileage and VIN are empty too at
    // this point and raise nothing.
    await expect(errors).toHaveCount(3);
    expect(await text(errors.locator('.label-text'))).toEqual(['Make', 'Model', 'Plate number']);
    await expect(form.getByText('Required')).toHaveCount(3);
    expect(server.requests('POST /me/vehicles')).toEqual([]);

    await form.getByLabel('Make').fill('  Toyota ');
    await form.getByLabel('Model').fill('Land Cruiser  ');
    await form.getByLabel('Plate number').fill(' 12-345 ');
    await form.getByLabel('Colour').fill(' White ');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);
    // Compared as text, because a comparison of objects would not notice another order of keys.
    // The number fields left empty are sent as 0 and the empty VIN as an empty text, not left out.
    expect(server.requests('POST /me/vehicles').map((r) => JSON.stringify(r.body))).toEqual([
      '{"make":"Toyota","model":"Land Cruiser","year":0,"plate_number":"12-345",' +
        '"color":"White","mileage":0,"vin":""}',
    ]);
  });

  // Each keeps the digits the server takes: four of a year, seven of a mileage.
  for (const [how, input, yearShown, mileageShown] of [
    ['typed letters and digits', '20a1b9', '2019', '2019'],
    ['pasted text', 'km 12,345.', '1234', '12345'],
    ['Arabic-Indic digits', '٢٠١٩', '2019', '2019'],
    ['Eastern Arabic-Indic digits', '۱۲۳۴', '1234', '1234'],
    ['a number beyond 64 bits', '99999999999999999999', '9999', '9999999'],
  ] as const) {
    test(`number fields keep only digits, as many as the server takes: ${how}`, async ({
      page,
    }) => {
      const server = new ScriptedServer({ cars: [car()] });
      const form = await openAddForm(page, server);
      const year = form.getByLabel('Year');
      const mileage = form.getByLabel('Mileage (km)');
      // The year is typed key by key and the mileage set in one go, so the filter is tried both
      // ways. `km 12,345.` leaves the digits 12345: the year keeps the first four, 1234, and the
      // mileage all five.
      await year.pressSequentially(input);
      await mileage.fill(input);
      await expect(year).toHaveValue(yearShown);
      await expect(mileage).toHaveValue(mileageShown);
      await form.getByLabel('Make').fill('Kia');
      await form.getByLabel('Model').fill('Rio');
      await form.getByLabel('Plate number').fill('K-1');
      await form.getByRole('button', { name: 'Save' }).click();
      // a year the server refuses is named at the field, and nothing is sent
      const yearKept = Number(yearShown) >= 1900 && Number(yearShown) <= 2027;
      // 1234 and 9999 are four digits but no year the form accepts. Emptying the field makes it
      // valid again, as the year is optional, and the body then carries 0.
      if (!yearKept) {
        await expect(form.getByText('Enter a year from 1900 to 2027')).toBeVisible();
        expect(server.requests('POST /me/vehicles')).toEqual([]);
        await year.fill('');
        await form.getByRole('button', { name: 'Save' }).click();
      }
      await expect.poll(() => server.requests('POST /me/vehicles').length).toBe(1);
      const body = server.requests('POST /me/vehicles')[0]!.body as CarJson;
      // Compared with numbers: the digits typed, Arabic ones too, must leave the form as JSON
      // numbers and not as text.
      expect([body.year, body.mileage]).toEqual([
        yearKept ? Number(yearShown) : 0,
        Number(mileageShown),
      ]);
    });
  }

  test('the text fields take as many characters as the server does', async ({ page }) => {
    const form = await openAddForm(page);
    // `maxLength` is -1 where no limit is set, as for the year and the mileage. A limit there
    // would count letters and separators too, and cut off digits that should have been kept.
    const limits = await inputs(form).evaluateAll((els: HTMLInputElement[]) =>
      els.map((el) => el.maxLength),
    );
    // the number fields keep their digits themselves, none lost to what came before them
    expect(limits).toEqual([60, 60, -1, 20, 40, -1, 32]);
    await form.getByLabel('Make').fill('M'.repeat(61));
    await expect(form.getByLabel('Make')).toHaveValue('M'.repeat(60));
  });

  for (const [lang, yearError, mileageError] of [
    ['en', 'Enter a year from 1900 to 2027', 'Enter at most 9,999,999 km'],
    ['ar', 'أدخل سنة من ١٩٠٠ إلى ٢٠٢٧', 'أدخل ٩٬٩٩٩٬٩٩٩ كم على الأكثر'],
  ] as const) {
    test(`a year or a mileage out of range is refused at its field, in ${lang}`, async ({
      page,
    }) => {
      // A mileage the server once stored beyond what it takes now: the field shows it as it is.
      const server = new ScriptedServer({ cars: [car({ id: 7, mileage: 12_345_678 })] });
      await open(page, server, lang);
      await rows(page).first().click();
      await topPage(page).locator('.kv-car-head').waitFor();
      await topPage(page)
        .getByRole('button', { name: lang === 'ar' ? 'تعديل' : 'Edit' })
        .click();
      const form = topPage(page);
      // Taken by position because the labels change with the language: 2 is the year and 5 the
      // mileage in `labels`.
      const [year, mileage] = [form.locator('input').nth(2), form.locator('input').nth(5)];
      await expect(mileage).toHaveValue('12345678');
      // The values lie just outside and just on both ends of the range. 0 stands for an unknown
      // year, so it is accepted although it is below 1900.
      for (const [typed, refused] of [
        ['1899', true],
        ['2028', true],
        ['2027', false],
        ['1900', false],
        ['0', false],
      ] as const) {
        await year.fill(typed);
        await form.locator('.kv-car-save').click();
        await expect(form.getByText(yearError)).toHaveCount(refused ? 1 : 0);
        // The mileage stays wrong throughout the loop, so no save goes through and the same form
        // can be used for each year.
        await expect(form.getByText(mileageError)).toBeVisible();
      }
      // The largest mileage accepted. With the year left at 0 by the last round, nothing is wrong
      // any more and the save goes out.
      await mileage.fill('9999999');
      await form.locator('.kv-car-save').click();
      await expect(page.locator('.kv-stack-pushed')).toHaveCount(1);
      // Exactly one request: the five attempts in the loop sent nothing.
      expect(server.requests('PUT /me/vehicles/7').map((r) => (r.body as CarJson).mileage)).toEqual(
        [9_999_999],
      );
    });
  }

  test('editing a car the customer added: nothing locked, year 0 empty, mileage 0 "0"', async ({
    page,
  }) => {
    const { form, server } = await openEditForm(
      page,
      car({ id: 7, year: 0, mileage: 0, color: 'Red', vin: 'JT1' }),
    );
    // An unknown year is shown as an empty field, while a mileage of 0 is a real reading and is
    // shown as such.
    expect(await values(form)).toEqual(['Toyota', 'Corolla', '', 'K-7', 'Red', '0', 'JT1']);
    await expect(inputs(form).and(page.locator(':disabled'))).toHaveCount(0);
    await expect(form.locator('.kv-car-note')).toHaveCount(0);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.kv-stack-pushed')).toHaveCount(1);
    // Saving without a change sends back what was stored. The empty year field becomes 0 again, so
    // the trip through the form loses nothing.
    expect(server.requests('PUT /me/vehicles/7').map((r) => JSON.stringify(r.body))).toEqual([
      '{"make":"Toyota","model":"Corolla","year":0,"plate_number":"K-7","color":"Red","mileage":0,"vin":"JT1"}',
    ]);
  });

  test('a garage-entered car: the note, five locked fields and the full PUT body', async ({
    page,
  }) => {
    // The make is empty although it is required elsewhere. A customer who cannot fill in the field
    // must still be able to save the rest.
    const { form, server } = await openEditForm(
      page,
      car({ id: 7, make: '', added_by_owner: false, vin: 'JT1', mileage: 900 }),
    );
    await expect(form.locator('.kv-car-note')).toHaveText(
      "A garage entered this car's details; you can update the mileage and colour.",
    );
    const disabled = await inputs(form).evaluateAll((els: HTMLInputElement[]) =>
      els.map((el) => el.disabled),
    );
    // In the order of `labels`, only the colour and the mileage are open to change.
    expect(disabled).toEqual([true, true, true, true, false, false, true]);
    await form.getByLabel('Colour').fill('Blue');
    await form.getByLabel('Mileage (km)').fill('950');
    await form.getByRole('button', { name: 'Save' }).click();
    // The empty locked make has no validator to fail.
    await expect(page.locator('.kv-stack-pushed')).toHaveCount(1);
    await expect(form.getByText('Required')).toHaveCount(0);
    // Locked fields are part of the body too, with the values the car had, so the server gets a
    // full record and not just the two changes.
    expect(server.requests('PUT /me/vehicles/7').map((r) => JSON.stringify(r.body))).toEqual([
      '{"make":"","model":"Corolla","year":2019,"plate_number":"K-7","color":"Blue","mileage":950,"vin":"JT1"}',
    ]);
  });

  test('a refused save shows the message and keeps what was typed; one save at a time', async ({
    page,
  }) => {
    const server = new ScriptedServer({ cars: [car()] });
    // Holding the answer keeps the save under way long enough to try a second one.
    const refusal = held();
    server.answer('POST /me/vehicles', refusal.answer);
    const form = await openAddForm(page, server);
    const typed = ['Kia', 'Rio', '2019', 'K-1', 'Grey', '12', 'VIN9'];
    for (const [i, label] of labels.entries()) await form.getByLabel(label).fill(typed[i]!);
    const save = form.locator('.kv-car-save');
    await save.click();
    await expect(save).toHaveAttribute('disabled');
    // A normal click would wait for the button to become enabled. The dispatched event goes
    // straight to the element, as a second tap just before the button is redrawn would, and must
    // not send anything.
    await save.dispatchEvent('click');
    await expect.poll(() => server.requests('POST /me/vehicles').length).toBe(1);
    refusal.release(reply(422, { message: 'Year must be between 1900 and 2027.' }));
    await expect(page.locator('ion-toast')).toHaveText('Year must be between 1900 and 2027.');
    await expect(save).not.toHaveAttribute('disabled');
    expect(await values(form)).toEqual(typed);
    // Counted again after the refusal, in case the second click had only been put off until the
    // first save was over.
    expect(server.requests('POST /me/vehicles')).toHaveLength(1);
    await expect(form.locator('ion-title')).toHaveText('Add a car');
  });

  test('a plate already on the account: the 409 shows its message and the form keeps what was typed', async ({
    page,
  }) => {
    const server = new ScriptedServer({ cars: [car()] });
    const taken = 'A car with this plate number is already in your account.';
    // The message is the server's own text and is shown word for word. The code next to it does
    // not appear on the screen.
    server.answer('POST /me/vehicles', reply(409, { message: taken, code: 'plate_taken' }));
    const form = await openAddForm(page, server);
    const typed = ['Toyota', 'Corolla', '2019', 'k 7', 'Red', '1000', ''];
    // `typed` is matched to `labels` by index, with an empty text for the VIN.
    for (const [i, label] of labels.entries()) await form.getByLabel(label).fill(typed[i]!);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast')).toHaveText(taken);
    expect(await values(form)).toEqual(typed);
    await expect(form.locator('ion-title')).toHaveText('Add a car');
    await expect(form.locator('.kv-car-save')).not.toHaveAttribute('disabled');
    // nothing was added: the list is not loaded again
    expect(server.requests('GET /me/vehicles')).toHaveLength(1);
  });
});

test.describe('accessibility', () => {
  for (const lang of ['ar', 'en']) {
    test(`the three screens in ${lang}: no serious axe finding, 48 px targets`, async ({
      page,
    }) => {
      // axe over three screens: long on a busy machine
      test.slow();
      // The first car has a colour, a service date, a job on hold and a history record, so that
      // the optional parts are drawn and checked as well. The second is a garage's car.
      const server = new ScriptedServer({
        cars: [
          car({
            id: 7,
            color: 'White',
            last_service_date: '2025-01-12',
            active_job_card_status: 'on_hold',
          }),
          car({ id: 8, added_by_owner: false }),
        ],
        history: { 7: [serviceRecord({ garage_name: 'Al Noor', work: ['Oil'], total: 5 })] },
      });
      await open(page, server, lang);
      await expect(rows(page)).toHaveCount(2);
      await expectNoSeriousViolations(page);
      await expectTouchTargets(page, '#kv-tab-page-1');

      await openCar(page);
      await expect(topPage(page).locator('.kv-record')).toHaveCount(1);
      await expectNoSeriousViolations(page);
      await expectTouchTargets(page, '.kv-stack-pushed');

      // Toolbar buttons are taken by position, as their names change with the language: the third
      // opens the menu and the second the form.
      await topPage(page).locator('ion-toolbar ion-button').nth(2).click();
      // Focus moves to the entry once the menu has grown into place, at its full size.
      await expect(page.getByRole('menuitem')).toBeFocused();
      await expectTouchTargets(page, 'ion-popover');
      await page.getByRole('menuitem').click();
      // Both answers have to be there before the scan, or it may run on a dialog that is still
      // empty.
      await expect(page.locator('ion-modal.kv-dialog ion-button')).toHaveCount(2);
      await expectNoSeriousViolations(page, { include: 'ion-modal.kv-dialog' });
      await expectTouchTargets(page, 'ion-modal.kv-dialog');
      // Closes the dialog without removing the car, which is still needed for the form. The wait
      // that follows keeps the next click from landing on the dialog.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await topPage(page).locator('ion-toolbar ion-button').nth(1).click();
      await expect(topPage(page).locator('.kv-car-form')).toBeVisible();
      await topPage(page).locator('.kv-car-save').click();
      await expectNoSeriousViolations(page);
      // The car page is still on the stack below the form. Leaving out pages marked `inert` limits
      // the measuring to what can be touched.
      await expectTouchTargets(page, '.kv-stack-pushed:not([inert])');
    });
  }

  test('the empty list in Arabic', async ({ page }) => {
    // The empty card replaces the rows and the usual add button, so the loop above, which has two
    // cars, does not cover it.
    await open(page, new ScriptedServer({ cars: [] }), 'ar');
    await expect(carsPage(page).locator('.kv-cars-empty')).toBeVisible();
    await expectNoSeriousViolations(page);
    await expectTouchTargets(page, '#kv-tab-page-1');
  });
});
