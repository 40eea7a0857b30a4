/*
 * Drives the bookings list and its cancel dialog in a browser against a scripted server, checking
 * both what is drawn and which requests are sent. Each test builds its own `ScriptedServer`; all
 * but the first then go through `openBookings`, which signs in, walks to the list and waits for
 * its title. A special answer has to be set before the step that sends the request it is for, as
 * the list loads on opening. Request counts show that something was not sent or not reloaded. They
 * are read once, without a retry, so they come after an awaited change on the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations, expectTouchTargets } from './a11y';
import { booking, garage, ownCars } from './fixture/records';
import { held, offline, reply, ScriptedServer, type Answer } from './fixture/server';
import { generic, message, network, openAccount, signIn, topPage, watchDialog } from './support';

// Pins the browser's zone, so that the dates checked below do not depend on the machine the tests
// run on.
test.use({ timezoneId: 'Asia/Kuwait' });

/**
 * The point lies 8 px from the top left corner of the viewport. It counts as outside only as long
 * as the dialog does not reach into that corner.
 */
const tapOutside = (page: Page) => page.mouse.click(8, 8);

/**
 * Matches the cards that are in the DOM at that moment. In a list too long to be drawn whole this
 * is not the number of bookings; `cardAt` is for those.
 */
const cards = (page: Page) => topPage(page).locator('.kv-booking');

/** The card at `index` of the list, scrolled into the part that is drawn. */
async function cardAt(page: Page, index: number) {
  // The index sits on an element around the card, so this locator means the same booking however
  // far the list is scrolled and whichever cards are drawn.
  const card = topPage(page).locator(`[data-index="${index}"] .kv-booking`);
  const content = topPage(page).locator('ion-content');
  // The loop below scrolls down only. An earlier call may have left the list beyond the wanted
  // card, so each search starts from the top.
  await content.evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
  await expect
    .poll(async () => {
      // Looking comes before scrolling: a card that is already drawn must not be pushed out again.
      // Each miss moves the list 300 px on, and the poll repeats until the card appears or its
      // timeout fails the test.
      if ((await card.count()) > 0) return true;
      await content.evaluate((c: HTMLIonContentElement) => c.scrollByPoint(0, 300, 0));
      return false;
    })
    .toBe(true);
  return card;
}
/**
 * A modal that carries `overlay-hidden` does not match, so a count of 0 means that no dialog is
 * showing, even if a hidden one is still in the DOM.
 */
const question = (page: Page) => page.locator('ion-modal.kv-dialog:not(.overlay-hidden)');
/**
 * Finds the English label only, and needs a list with a single cancellable booking: Playwright
 * refuses to click a locator that matches two elements. The dialog's confirming button has the
 * same name and is reached through `question` instead.
 */
const cancelButton = (page: Page) => topPage(page).getByRole('button', { name: 'Cancel booking' });

/** Opens My bookings from the account tab. */
async function openBookings(page: Page, server: ScriptedServer, lang = 'en') {
  await signIn(page, server, { lang });
  await openAccount(page, lang);
  await page.getByRole('button', { name: lang === 'ar' ? /^حجوزاتي/ : /^My bookings/ }).click();
  // Waits for the new page to be on top, since the locators used afterwards look inside the top
  // page. The title does not show that the bookings have arrived; tests wait for the cards
  // themselves.
  await expect(topPage(page).locator('ion-title')).toHaveText(
    lang === 'ar' ? 'حجوزاتي' : 'My bookings',
  );
  return server;
}

/**
 * After opening, this holds one request. A second one means that the list was loaded again.
 */
const bookingLoads = (server: ScriptedServer) => server.requests('GET /me/bookings');

test('opened while its code cannot come: its bar, with the title and back, stays', async ({
  page,
}) => {
  const server = new ScriptedServer({ bookings: [booking()] });
  await signIn(page, server);
  await openAccount(page);
  // The folder's code is fetched the first time one of its screens is shown.
  const script = /\/assets\/booking_screens-[^/]*\.js$/;
  // Set before the tap that asks for the script, and only after the account tab is up, so that
  // just the booking code fails to come. The pattern leaves the part between the name and `.js`
  // open, as it changes with the build.
  await page.route(script, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: /^My bookings/ }).click();
  await expect(topPage(page).getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(topPage(page).locator('ion-title')).toHaveText('My bookings');
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);

  // With the block lifted, the same tap has to fetch the script again: the failure before must not
  // stick.
  await page.unroute(script);
  await page.getByRole('button', { name: /^My bookings/ }).click();
  await expect(cards(page)).toHaveCount(1);
  // The screen that took the place of its stand-in has the focus on its title.
  await expect(topPage(page).locator('ion-title')).toBeFocused();
});

test.describe('bookings list', () => {
  test('shows the cards in the order received, each by the rules of its status', async ({
    page,
  }) => {
    // Rows that leave out a field rely on the fixture's defaults: an oil change, pending, with a
    // phone number. The last two rows hold statuses the app does not know. They show their
    // catalogue key in the colour of a pending booking but offer no cancel; `PENDING` is one of
    // them, so case matters.
    const cases = [
      // fields, headline, chip, chip colour, call, cancel
      [
        { service_type: 'Brakes' },
        'Brakes',
        'Waiting for confirmation',
        'rgb(153, 83, 0)',
        true,
        true,
      ],
      [
        { service_type: 'Wheel alignment', status: 'in_progress', garage_phone: '' },
        'Wheel alignment',
        'Being worked on',
        'rgb(20, 102, 182)',
        false,
        false,
      ],
      [{ status: 'on_hold' }, 'Oil change', 'On hold', 'rgb(167, 73, 0)', true, false],
      [{ status: 'completed' }, 'Oil change', 'Done', 'rgb(44, 115, 47)', true, false],
      [{ status: 'cancelled' }, 'Oil change', 'Cancelled', 'rgb(101, 101, 101)', true, false],
      [{ status: 'PENDING' }, 'Oil change', 'book.status.PENDING', 'rgb(153, 83, 0)', true, false],
      [{ status: 'waiting' }, 'Oil change', 'book.status.waiting', 'rgb(153, 83, 0)', true, false],
    ] as const;
    // Neither rising nor falling, so a list sorted by id would fail the order check.
    const ids = [42, 7, 19, 3, 88, 5, 61];
    await openBookings(
      page,
      new ScriptedServer({
        bookings: cases.map(([fields], i) => booking({ id: ids[i]!, ...fields })),
      }),
    );

    for (const [i, [, headline, chip, colour, call, cancel]] of cases.entries()) {
      const card = await cardAt(page, i);
      await expect(card.locator('.kv-booking-service')).toHaveText(headline);
      await expect(card.locator('.kv-chip')).toHaveText(chip);
      await expect(card.locator('.kv-chip')).toHaveCSS('color', colour);
      await expect(card.getByRole('button', { name: 'Call the garage' })).toHaveCount(call ? 1 : 0);
      await expect(card.getByRole('button', { name: 'Cancel booking' })).toHaveCount(
        cancel ? 1 : 0,
      );
    }
    // Seven cases fill the indexes 0 to 6, so a row 7 would be one too many. It is looked for
    // after the last card was scrolled in, as rows far from the screen need not be drawn.
    await expect(topPage(page).locator(`[data-index="${cases.length}"]`)).toHaveCount(0);
    // neither a phone nor a pending status: no action row at all
    await expect((await cardAt(page, 1)).locator('.kv-booking-actions')).toHaveCount(0);
  });

  test('shows garage and date, the car, and the notes only when there are some', async ({
    page,
  }) => {
    await openBookings(
      page,
      new ScriptedServer({
        bookings: [
          booking({ notes: 'Please check the AC too.' }),
          booking({ id: 2, preferred_date: null, garage_name: 'Gulf Auto', vehicle: 'Ford Edge' }),
        ],
      }),
    );
    const [first, second] = [cards(page).nth(0), cards(page).nth(1)];
    await expect(first.locator('.kv-booking-line')).toHaveText('Al Noor · Mar 15, 2025');
    // An array compares the number of elements too: the car and the notes, and no third line. For
    // the second booking the single entry shows that missing notes leave no empty line behind.
    await expect(first.locator('.kv-muted')).toHaveText([
      'Kia Rio · K-1',
      'Please check the AC too.',
    ]);
    await expect(second.locator('.kv-booking-line')).toHaveText('Gulf Auto · —');
    await expect(second.locator('.kv-muted')).toHaveText(['Ford Edge']);
  });

  test('in Arabic, a known service type shows its Arabic label', async ({ page }) => {
    await openBookings(
      page,
      new ScriptedServer({ bookings: [booking({ service_type: 'Brakes' })] }),
      'ar',
    );
    await expect(cards(page).locator('.kv-booking-service')).toHaveText('فرامل');
    await expect(cards(page).locator('.kv-chip')).toHaveText('بانتظار التأكيد');
  });

  test('an empty list shows the empty state', async ({ page }) => {
    await openBookings(page, new ScriptedServer({ bookings: [] }));
    await expect(topPage(page).locator('.kv-empty')).toHaveText('No bookings.');
    await expect(cards(page)).toHaveCount(0);
    await expect(topPage(page).getByRole('button', { name: 'Book a service' })).toBeVisible();
  });

  // Each of these arrives as a normal answer with a body of the wrong shape. The list has to treat
  // them as a failed load, not as an empty list.
  for (const [name, answer] of [
    ['without "bookings"', {}],
    ['with "bookings" not a list', { bookings: {} }],
    ['with an element that is no object', { bookings: [1] }],
  ] as const) {
    test(`an answer ${name} shows the error view with the generic text`, async ({ page }) => {
      const server = new ScriptedServer();
      server.answer('GET /me/bookings', answer);
      await openBookings(page, server);
      await expect(topPage(page).locator('.kv-loader-error p')).toHaveText(generic);
      await expect(topPage(page).getByRole('button', { name: 'Try again' })).toBeVisible();
    });
  }
});

test.describe('cancelling a booking', () => {
  test('confirming sends one cancel for that booking, then reloads the list', async ({ page }) => {
    // The completed booking comes first and has another id, so a cancel that took the first entry
    // of the list would show up as a request for 9 instead of 42.
    const server = new ScriptedServer({
      bookings: [booking({ id: 9, status: 'completed' }), booking({ id: 42 })],
    });
    await openBookings(page, server);
    await expect(cards(page)).toHaveCount(2);

    await cancelButton(page).click();
    const dialog = question(page);
    await expect(page.getByRole('dialog', { name: 'Cancel this booking?' })).toBeVisible();
    await expect(dialog.locator('.kv-dialog-text')).toHaveText('Cancel this booking?');
    // The question is the dialog's text and also its accessible name, without a heading that would
    // say it twice.
    await expect(dialog.locator('h2')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Cancel booking' }).click();

    // This wait has to come before the counts below, which are read once: the chip changes only
    // after the cancel has been answered.
    await expect(cards(page).nth(1).locator('.kv-chip')).toHaveText('Cancelled');
    expect(server.sent.filter((r) => r.method === 'DELETE')).toEqual([
      { method: 'DELETE', path: '/me/bookings/42', body: undefined },
    ]);
    // One load from opening the list and one after the cancel.
    expect(bookingLoads(server)).toHaveLength(2);
    await expect(cancelButton(page)).toHaveCount(0);
  });

  for (const [way, close] of [
    ['Close', (page: Page) => question(page).getByRole('button', { name: 'Close' }).click()],
    ['going back', (page: Page) => page.keyboard.press('Escape')],
    ['a tap outside', tapOutside],
  ] as const) {
    test(`leaving the dialog by ${way} sends nothing`, async ({ page }) => {
      const server = new ScriptedServer({ bookings: [booking({ id: 42 })] });
      await openBookings(page, server);
      // The watcher is set up before the click that opens the dialog, and what it returns is
      // awaited before leaving, so the leaving does not run ahead of the opening.
      const dialogIn = await watchDialog(page);
      await cancelButton(page).click();
      await dialogIn();
      await close(page);
      await expect(question(page)).toHaveCount(0);
      await expect(cancelButton(page)).toBeEnabled();
      expect(server.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
      expect(bookingLoads(server)).toHaveLength(1);
    });
  }

  // A refusal with 409 shows the server's own message, while the message of a 500, here `boom`, is
  // replaced by the generic text. The cast gives the three kinds of answer one type, so that the
  // loop can pass them on.
  for (const [name, answer, text] of [
    ['refused with a message', reply(409, { message: 'Already confirmed' }), 'Already confirmed'],
    ['failing with 500', reply(500, { message: 'boom' }), generic],
    ['without a connection', offline, network],
  ] as [string, Answer, string][]) {
    test(`a cancel ${name} shows "${text}" and leaves the list`, async ({ page }) => {
      // The answer is kept back until `release`, which leaves time to see the button disabled
      // while the cancel is under way.
      const request = held();
      const server = new ScriptedServer({ bookings: [booking({ id: 42 })] });
      server.answer('DELETE /me/bookings/42', request.answer);
      await openBookings(page, server);
      await cancelButton(page).click();
      await question(page).getByRole('button', { name: 'Cancel booking' }).click();
      await expect(cancelButton(page)).toBeDisabled();
      request.release(answer);
      await expect(message(page)).toHaveText(text);
      await expect(cancelButton(page)).toBeEnabled();
      await expect(cards(page).locator('.kv-chip')).toHaveText('Waiting for confirmation');
      // Still the load from opening: a cancel that failed does not fetch the list again.
      expect(bookingLoads(server)).toHaveLength(1);
    });
  }
});

test('the floating button opens the form, whose closing reloads nothing here', async ({ page }) => {
  const server = new ScriptedServer({
    bookings: [booking({ id: 42 })],
    cars: ownCars,
    garages: [garage({ name: 'Al Noor', city: '' })],
  });
  await openBookings(page, server);
  await cards(page).first().waitFor();
  await topPage(page).getByRole('button', { name: 'Book a service' }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Book a service');
  // Sent just as the form opens, with nothing chosen here, so the server needs the cars and the
  // garage given above.
  await topPage(page).getByRole('button', { name: 'Send booking request' }).click();

  await expect(message(page)).toHaveText('Request sent. The garage will confirm the appointment.');
  await expect(topPage(page).locator('ion-title')).toHaveText('My bookings');
  expect(server.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
  // The count stays at one although a booking was just sent: the form's closing is no reason for
  // the list to load.
  expect(bookingLoads(server)).toHaveLength(1);
});

for (const lang of ['ar', 'en']) {
  test(`the list and its dialog pass axe and keep 48px targets in ${lang}`, async ({ page }) => {
    await openBookings(
      page,
      new ScriptedServer({
        bookings: [booking({ notes: 'Front left wheel' }), booking({ id: 2, status: 'completed' })],
      }),
      lang,
    );
    await cards(page).nth(1).waitFor();
    await expectNoSeriousViolations(page);
    await expectTouchTargets(page);

    // Only the label of the current language is on the page, so one side of the `or` matches. The
    // completed booking has no such button, which keeps the match to a single element.
    await cancelButton(page)
      .or(topPage(page).getByRole('button', { name: 'إلغاء الحجز' }))
      .click();
    await question(page).locator('ion-button').first().waitFor();
    await expectNoSeriousViolations(page);
    await expectTouchTargets(page, 'ion-modal.kv-dialog:not(.overlay-hidden)');
  });
}
