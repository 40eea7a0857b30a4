/*
 * Drives the invoices tab, the invoice page and the payment flow in a browser against a scripted
 * server, checking both what is drawn and which requests were sent. A test builds the server and
 * hands it to `openInvoices`, which puts the `window.open` recorder in place before signing in;
 * the locator helpers then read the list and the page pushed on top of it. The server is shared
 * between test and app, so a test can swap an answer, or the account's invoices, midway and watch
 * the next load pick it up. Tests of the delayed reload install the page clock before the app
 * opens and pause it just before the simulated return.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations, expectTouchTargets } from './a11y';
import { recordRequests, requestsStarted } from './fixture/page_requests';
import { invoice, wrongType, type InvoiceJson } from './fixture/records';
import { held, offline, reply, ScriptedServer } from './fixture/server';
import { generic, message, network, startSignedIn, watchRestart } from './support';

// Dates are sent with their zone and read back in Kuwait time.
test.use({ timezoneId: 'Asia/Kuwait' });

// The darker tones of the status and brand hues that text and icons are drawn in.
const colours = {
  green: 'rgb(44, 115, 47)',
  blue: 'rgb(20, 102, 182)',
  red: 'rgb(190, 41, 41)',
  orange: 'rgb(155, 82, 0)',
};

/**
 * Has to be a real address: the invoice page answers a `payment_url` such as "pay here" with an
 * error and never opens it.
 */
const link = 'https://pay.example/session/abc';

/** The server with invoice 7, open unless `fields` say otherwise, whose payment opens `link`. */
const withInvoice = (fields: Partial<InvoiceJson> = {}) =>
  new ScriptedServer({ invoices: [invoice({ ...fields, id: 7 })], paymentUrl: link });

/**
 * The load counters include the first load, so 1 means "not reloaded". The path is matched whole:
 * opening an invoice leaves the list's count at 1.
 */
const listLoads = (server: ScriptedServer) => server.requests('GET /me/invoices').length;
const detailLoads = (server: ScriptedServer) => server.requests('GET /me/invoices/7').length;
const homeLoads = (server: ScriptedServer) => server.requests('GET /me/home').length;

/**
 * Signs in with the scripted server and shows the Invoices tab. `window.open` is replaced by a
 * recorder whose answers the test sets in `window.openAnswers`: "open" (the default), "blocked"
 * (null) or "throw".
 */
async function openInvoices(page: Page, server: ScriptedServer, lang = 'en') {
  // Registered before `startSignedIn` because an init script only affects documents loaded after
  // it. It runs again in each new document, so a full page load would empty both arrays.
  await page.addInitScript(() => {
    const w = window as unknown as { openedLinks: unknown[][]; openAnswers: string[] };
    w.openedLinks = [];
    w.openAnswers = [];
    window.open = (url?: string | URL, target?: string) => {
      // Recorded before the answer is chosen, so a call that throws still counts as an attempt.
      w.openedLinks.push([String(url), target]);
      // The answer belongs to the call just recorded: with ["blocked", "open"] the first call
      // (length 1, index 0) gives null and the second gives a window. Calls past the end of the
      // list count as "open".
      const how = w.openAnswers[w.openedLinks.length - 1] ?? 'open';
      if (how === 'throw') throw new Error('no browser');
      // Null is how a browser reports a refused window. An empty object is enough for success,
      // since it is not null.
      return how === 'blocked' ? null : ({} as Window);
    };
  });
  await startSignedIn(page, server, lang);
  await page.getByRole('tab', { name: lang === 'ar' ? 'الفواتير' : 'Invoices' }).click();
}

const tabPage = (page: Page) => page.locator('#kv-tab-page-2');
const rows = (page: Page) => tabPage(page).locator('.kv-inv-row');
/**
 * The topmost pushed page. With nothing pushed it matches nothing, so a count of 0 on anything
 * inside it also holds once the page has closed.
 */
const detail = (page: Page) => page.locator('.kv-stack-pushed').last();
const card = (page: Page) => detail(page).locator('.kv-inv-card');
const payButton = (page: Page) => detail(page).locator('.kv-inv-pay ion-button');
const spinner = (page: Page) => detail(page).locator('ion-spinner');
/**
 * Gives a copy of the list as it is at that moment, without waiting, so tests poll it when the
 * opening is still to come.
 */
const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedLinks: unknown[][] }).openedLinks);
/**
 * Set this before the first click on the pay button: answers are matched by the number of calls
 * since the document loaded, not since they were set.
 */
const setOpenAnswers = (page: Page, answers: string[]) =>
  page.evaluate((a) => ((window as unknown as { openAnswers: string[] }).openAnswers = a), answers);

/** The app goes to the background and comes back, as the browser reports it. */
async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      // An own property on `document` hides the browser's read-only getter. It must be
      // configurable, because the second `show` defines it again and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      // Sent after both properties have changed, so listeners that read either of them see the new
      // state.
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Both changes happen in one synchronous script, so no timer can fire between leaving and
    // returning.
    show('hidden');
    show('visible');
  });
}

/** Opens the first row's invoice page and waits for its card. */
async function openFirst(page: Page) {
  await rows(page).first().click();
  // The card appears only after the invoice has loaded, so from here `detailLoads` is 1 and a
  // replaced answer affects only later loads.
  await expect(card(page)).toBeVisible();
}

/** From here the page's time moves only when the test runs it on. */
async function pauseTime(page: Page) {
  const now = await page.evaluate(() => Date.now());
  // The clock can only be paused at a time still ahead, and some passes between reading it and
  // this call, hence the extra second. The jump also uses up page time, so pause before the return
  // whose 2 s are being measured.
  await page.clock.pauseAt(now + 1_000);
}

/** Call while the invoice's card is on show; the function it gives fails once the page has reloaded. */
const watchReload = (page: Page) => watchRestart(page, card(page));

test.describe('invoices list', () => {
  // The balance is shown if it is still above zero at three decimals, otherwise the total: 0.0004
  // gives the total of 20, 0.0006 gives 0.001. Statuses match exactly, so "Paid" with a capital is
  // unknown; an unknown status is shown as it came, in orange. A missing or empty currency falls
  // back to KWD.
  const cases = [
    // fields, amount, chip, chip colour, second line
    [{ status: 'paid', balance: 0, total: 20 }, 'KWD 20.000', 'Paid', 'green'],
    [{ status: 'partially_paid', balance: 12.5, total: 20 }, 'KWD 12.500', 'Partly paid', 'blue'],
    [{ status: 'overdue' }, 'KWD 20.000', 'Overdue', 'red'],
    [{ status: 'unpaid', balance: 0.0004, total: 20 }, 'KWD 20.000', 'Unpaid', 'orange'],
    [{ status: 'sent', balance: 0.0006, total: 20 }, 'KWD 0.001', 'Unpaid', 'orange'],
    [{ status: 'Paid', balance: -1, total: 20 }, 'KWD 20.000', 'Paid', 'orange'],
    [{ status: 'draft', currency: undefined }, 'KWD 20.000', 'draft', 'orange'],
    [{ status: '', currency: '' }, 'KWD 20.000', '', 'orange'],
    [{ currency: 'USD', balance: 10 }, 'USD 10.000', 'Unpaid', 'orange'],
  ] as const;

  test('rows in server order: balance or total, status chip and colour', async ({ page }) => {
    // tall enough for every row to be drawn
    await page.setViewportSize({ width: 412, height: 1600 });
    // Ids and garage names come from the position in the table, so the names read back prove the
    // order. The case's own fields are spread last and override the defaults.
    const server = new ScriptedServer({
      invoices: cases.map(([fields], i) =>
        invoice({ id: i + 1, garage_name: `Garage ${i + 1}`, ...fields }),
      ),
    });
    await openInvoices(page, server);
    await expect(rows(page)).toHaveCount(cases.length);
    await expect(rows(page).locator('.kv-inv-row-garage')).toHaveText(
      cases.map((c, i) => `Garage ${i + 1}`),
    );
    for (const [i, [fields, amount, chip, colour]] of cases.entries()) {
      const row = rows(page).nth(i);
      // Passed as the assertion message, so a failure names its case. JSON drops undefined values,
      // so the case without a currency prints as {"status":"draft"}.
      const name = JSON.stringify(fields);
      await expect(row.locator('.kv-inv-row-amount'), name).toHaveText(amount);
      const label = row.locator('.kv-chip');
      await expect(label, name).toHaveText(chip);
      await expect(label, name).toHaveCSS('color', colours[colour]);
    }
  });

  test('the second line: number, date and car, the car only when there is one', async ({
    page,
  }) => {
    // The two optional parts behave differently: an empty car disappears together with its
    // separator, while a missing date keeps its place as a dash.
    const server = new ScriptedServer({
      invoices: [
        invoice({ id: 1, invoice_number: 'A-17' }),
        invoice({ id: 2, invoice_number: 'A-18', vehicle: '', issued_at: null }),
      ],
    });
    await openInvoices(page, server);
    await expect(rows(page).locator('.kv-inv-row-details')).toHaveText([
      '#A-17 · Mar 1, 2025 · Kia Rio · K-1',
      '#A-18 · —',
    ]);
  });

  test('in Arabic: catalogue labels and Arabic money', async ({ page }) => {
    const server = new ScriptedServer({
      invoices: [
        invoice({ id: 1, status: 'paid', balance: 0 }),
        invoice({ id: 2, status: 'sent' }),
      ],
    });
    await openInvoices(page, server, 'ar');
    // "sent" has no label of its own; it shares the one for unpaid, as in English.
    await expect(rows(page).locator('.kv-chip')).toHaveText(['مدفوعة', 'غير مدفوعة']);
    // The balance is 0, so this is the total of 20, still with three decimals, in Arabic-Indic
    // digits and with the currency after the number.
    await expect(rows(page).first().locator('.kv-inv-row-amount')).toHaveText('٢٠٫٠٠٠ د.ك');
  });

  test('an empty list shows only the empty state, without a card', async ({ page }) => {
    await openInvoices(page, new ScriptedServer({ invoices: [] }));
    const empty = tabPage(page).locator('.kv-empty');
    // Waiting for this text first matters: the two counts of 0 below would also hold while the
    // list was still loading.
    await expect(empty).toHaveText('No invoices.');
    await expect(empty.locator('ion-button')).toHaveCount(0);
    await expect(tabPage(page).locator('ion-card')).toHaveCount(0);
  });

  // One bad element fails the whole list; the valid invoice beside it is not shown on its own.
  for (const [name, body] of [
    ['without "invoices"', {}],
    ['with "invoices" not a list', { invoices: { id: 1 } }],
    ['with an element that is no object', { invoices: [invoice(), 'x'] }],
  ] as const) {
    test(`an answer ${name} fails the load`, async ({ page }) => {
      const server = new ScriptedServer({ invoices: [invoice()] });
      server.answer('GET /me/invoices', body);
      await openInvoices(page, server);
      await expect(tabPage(page).locator('.kv-loader-error p')).toHaveText(generic);
      // Goes back to the server's own invoices. It has to come before the retry, which would
      // otherwise get the malformed answer again.
      server.restore('GET /me/invoices');
      await tabPage(page).getByRole('button', { name: 'Try again' }).click();
      await expect(rows(page)).toHaveCount(1);
    });
  }

  test('closing the invoice page reloads the list, also when nothing was done there', async ({
    page,
  }) => {
    const server = new ScriptedServer({
      invoices: [invoice(), invoice({ id: 42, garage_name: 'Gulf' })],
    });
    await openInvoices(page, server);
    await rows(page).nth(1).click();
    await expect(card(page)).toBeVisible();
    // The trailing slash leaves out the list's own request. Opening the second row must ask for id
    // 42, which shows that the row's id is used.
    const details = server.sent.filter((r) => r.path.startsWith('/me/invoices/'));
    expect(details.map((r) => r.path)).toEqual(['/me/invoices/42']);
    expect(listLoads(server)).toBe(1);

    // Changed while the invoice page is open, so the row can turn to "Paid" only through a new
    // load of the list.
    server.account.invoices = [invoice(), invoice({ id: 42, status: 'paid' })];
    await detail(page).getByRole('button', { name: 'Back' }).click();
    await expect(rows(page).nth(1).locator('.kv-chip')).toHaveText('Paid');
    expect(listLoads(server)).toBe(2);
    expect(homeLoads(server)).toBe(1);
  });

  test('2,000 invoices: only the rows around the view are drawn; scrolling and pull-to-refresh work', async ({
    page,
  }) => {
    const many = Array.from({ length: 2000 }, (v, i) =>
      invoice({ id: i + 1, garage_name: `Garage ${i + 1}` }),
    );
    const server = new ScriptedServer({ invoices: many });
    await openInvoices(page, server);
    await expect(rows(page).first()).toContainText('Garage 1');
    // `count` reads once and does not retry, so it comes after the wait for the first row. Fewer
    // than 40 of 2,000 shows that the list draws only part of itself.
    expect(await rows(page).count()).toBeLessThan(40);

    const content = tabPage(page).locator('ion-content');
    // A duration of 0 jumps without animation.
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await expect(rows(page).last()).toContainText('Garage 2000');
    await expect(tabPage(page).getByText('Garage 2000', { exact: true })).toBeInViewport();
    expect(await rows(page).count()).toBeLessThan(40);

    await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    // Exact text is needed here, because "Garage 1" is also the start of "Garage 10" and many
    // others.
    await expect(tabPage(page).getByText('Garage 1', { exact: true })).toBeInViewport();
    const box = (await content.boundingBox())!;
    // The pull starts at the very top of the list, where a downward drag means refresh and not
    // scrolling. It covers 360 px in 20 steps so that the gesture sees a series of moves, as from
    // a finger.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 20 });
    await page.mouse.up();
    // One load from opening the tab and one from the pull.
    await expect.poll(() => listLoads(server)).toBe(2);
  });
});

test.describe('invoice page', () => {
  // The amounts agree with each other: the lines add up to 68, then 68 − 1.5 + 0.75 = 67.25, and
  // 67.25 − 7.25 leaves 60. Keep that when changing one of them.
  const full: Partial<InvoiceJson> = {
    invoice_number: 'INV-2025-0107',
    garage_name: 'Shuwaikh Auto Care',
    vehicle: 'Kia Sportage · 55-001',
    subtotal: 68,
    discount_amount: 1.5,
    tax_amount: 0.75,
    total: 67.25,
    paid: 7.25,
    balance: 60,
    items: [
      { description: 'Labour', quantity: 1, total: 15 },
      { description: 'Engine oil', quantity: 3, total: 10.5 },
      { description: 'AC gas (kg)', quantity: 2.5, total: 22.5 },
      { description: 'Wash', quantity: 0, total: 0 },
      { description: 'Wiper', quantity: 1.25, total: 5 },
      { description: 'Bolt', quantity: 0.5, total: 1 },
      { description: 'Filter', quantity: wrongType('2'), total: 14 },
    ],
  };

  test('the card: head, lines with the quantity rule and every summary row', async ({ page }) => {
    await openInvoices(page, withInvoice(full));
    await openFirst(page);
    const view = card(page);
    await expect(view.locator('.kv-inv-garage')).toHaveText('Shuwaikh Auto Care');
    await expect(view.locator('.kv-chip')).toHaveText('Unpaid');
    await expect(view.locator('.kv-inv-muted')).toHaveText([
      '#INV-2025-0107 · Mar 1, 2025',
      'Kia Sportage · 55-001',
    ]);
    await expect(view.locator('.kv-inv-due')).toHaveText('Due Mar 20, 2025');
    // A quantity is shown only above 1, so 1, 0 and 0.5 leave the bare description. Whole numbers
    // have no decimals (×3) and others get two (2.5 becomes ×2.50). A quantity sent as the text
    // "2" is read as the number 2.
    await expect(view.locator('.kv-inv-line-text')).toHaveText([
      'Labour',
      'Engine oil ×3',
      'AC gas (kg) ×2.50',
      'Wash',
      'Wiper ×1.25',
      'Bolt',
      'Filter ×2',
    ]);
    await expect(view.locator('.kv-inv-line-total').nth(1)).toHaveText('KWD 10.500');

    const summary = view.locator('.kv-inv-sum');
    await expect(summary.locator('span:first-child')).toHaveText([
      'Subtotal',
      'Discount',
      'Tax',
      'Total',
      'Paid',
      'Balance',
    ]);
    await expect(summary.locator('.kv-inv-sum-value')).toHaveText([
      'KWD 68.000',
      '− KWD 1.500',
      'KWD 0.750',
      'KWD 67.250',
      'KWD 7.250',
      'KWD 60.000',
    ]);
    // Gives label weight and value weight for each row. Only Total and Balance, the fourth and
    // sixth, are bold. It does not retry, so it relies on the text checks above having waited for
    // the rows.
    const weights = await summary.evaluateAll((rows) =>
      rows.map((row) =>
        [...row.children].map((part) => getComputedStyle(part).fontWeight).join('/'),
      ),
    );
    expect(weights).toEqual(['400/500', '400/500', '400/500', '700/800', '400/500', '700/800']);
  });

  // The balance decides whether anything is left to pay, not the status: an overdue invoice with 0
  // is closed, and so is an unpaid one with 0.0004, which rounds to 0.000. Only the case with a
  // paid amount has a "Paid" row.
  const closed: [string, Partial<InvoiceJson>, string[]][] = [
    [
      'paid with a due date',
      { status: 'paid', balance: 0, paid: 20 },
      ['Subtotal', 'Total', 'Paid'],
    ],
    ['unpaid but a balance of 0.0004', { balance: 0.0004 }, ['Subtotal', 'Total']],
    [
      'a balance of 0 whatever its status',
      { status: 'overdue', balance: 0 },
      ['Subtotal', 'Total'],
    ],
  ];
  for (const [name, fields, summary] of closed) {
    test(`nothing left to pay (${name}): no due line, balance row, button or garage card`, async ({
      page,
    }) => {
      await openInvoices(page, withInvoice(fields));
      await openFirst(page);
      await expect(card(page).locator('.kv-inv-sum > span:first-child')).toHaveText(summary);
      await expect(card(page).locator('.kv-inv-due')).toHaveCount(0);
      await expect(detail(page).locator('.kv-inv-pay, .kv-inv-at-garage')).toHaveCount(0);
    });
  }

  test('a paid invoice shows the green chip', async ({ page }) => {
    await openInvoices(page, withInvoice({ status: 'paid', balance: 0, paid: 20 }));
    await openFirst(page);
    await expect(card(page).locator('.kv-chip')).toHaveText('Paid');
    await expect(card(page).locator('.kv-chip')).toHaveCSS('color', colours.green);
  });

  test('an open invoice without a due date or car: no due or car line', async ({ page }) => {
    await openInvoices(page, withInvoice({ due_date: null, vehicle: '' }));
    await openFirst(page);
    await expect(card(page).locator('.kv-inv-muted')).toHaveText(['#INV-7 · Mar 1, 2025']);
    await expect(card(page).locator('.kv-inv-due')).toHaveCount(0);
  });

  test('online payment: the pay button with the balance and both notes', async ({ page }) => {
    await openInvoices(page, withInvoice({ balance: 12.5, paid: 7.5 }));
    await openFirst(page);
    // Label and value are separate elements with no space between them, so their texts run
    // together here.
    await expect(card(page).locator('.kv-inv-sum').last()).toHaveText('BalanceKWD 12.500');
    // The button asks for what is still owed, 12.5, and not for the total of 20.
    await expect(payButton(page)).toHaveText('Pay KWD 12.500');
    await expect(payButton(page).locator('ion-icon')).toHaveCount(1);
    await expect(detail(page).locator('.kv-inv-note')).toHaveText([
      "You pay on Tap's secure page by KNET or card. Your card details never reach Kelvarn.",
      "When you've paid, come back to the app; the invoice updates automatically.",
    ]);
    await expect(detail(page).locator('.kv-inv-at-garage')).toHaveCount(0);
  });

  test('a garage without online payment: the light orange card, no button', async ({ page }) => {
    await openInvoices(page, withInvoice({ can_pay_online: false }));
    await openFirst(page);
    const garageCard = detail(page).locator('.kv-inv-at-garage');
    await expect(garageCard).toHaveText(
      "This garage doesn't take online payments yet. Please pay at the garage.",
    );
    await expect(garageCard).toHaveCSS('background-color', 'rgb(255, 247, 237)');
    await expect(garageCard.locator('ion-icon')).toHaveCSS('color', colours.orange);
    await expect(detail(page).locator('.kv-inv-pay')).toHaveCount(0);
  });

  test('"can_pay_online" other than true is no online payment', async ({ page }) => {
    // Only the boolean true turns online payment on; the text "true" does not. This is stricter
    // than the line quantities, where a number sent as text is accepted.
    await openInvoices(page, withInvoice({ can_pay_online: wrongType('true') }));
    await openFirst(page);
    await expect(detail(page).locator('.kv-inv-at-garage')).toBeVisible();
  });

  test('the refresh button loads the invoice again with progress', async ({ page }) => {
    const server = withInvoice();
    await openInvoices(page, server);
    await openFirst(page);
    // A held answer stays pending until `release`, which keeps the loading state on screen long
    // enough to check. It is set after `openFirst`, so the first load gets the ordinary answer.
    const request = held();
    server.answer('GET /me/invoices/7', request.answer);
    await detail(page).getByRole('button', { name: 'Refresh' }).click();
    await expect(spinner(page)).toBeVisible();
    // The old card is taken away during a refresh, so outdated amounts are not shown beside the
    // spinner.
    await expect(card(page)).toHaveCount(0);
    request.release({ invoice: invoice({ id: 7, status: 'paid', balance: 0 }) });
    await expect(card(page).locator('.kv-chip')).toHaveText('Paid');
    expect(detailLoads(server)).toBe(2);
  });

  test('a failed load shows the error view; "invoice" missing fails too', async ({ page }) => {
    const server = withInvoice();
    // `openFirst` cannot be used in this test, since it waits for a card that a failed load does
    // not draw. The page then goes through a lost connection, a malformed answer and a good one,
    // each reached by "Try again".
    server.answer('GET /me/invoices/7', offline);
    await openInvoices(page, server);
    await rows(page).first().click();
    await expect(detail(page).locator('.kv-loader-error p')).toHaveText(network);
    server.answer('GET /me/invoices/7', {});
    await detail(page).getByRole('button', { name: 'Try again' }).click();
    await expect(detail(page).locator('.kv-loader-error p')).toHaveText(generic);
    server.restore('GET /me/invoices/7');
    await detail(page).getByRole('button', { name: 'Try again' }).click();
    await expect(card(page)).toBeVisible();
  });
});

test.describe('paying', () => {
  test('the button waits for the link, opens it, and the invoice reloads once, 2 s after the return', async ({
    page,
  }) => {
    // Installed before the app loads so that the app's timers run on this clock. Time still flows
    // normally until `pauseTime`.
    await page.clock.install();
    const server = withInvoice();
    const payRequest = held();
    server.answer('POST /me/invoices/7/pay', payRequest.answer);
    await openInvoices(page, server);
    await openFirst(page);

    await payButton(page).click();
    await expect(payButton(page)).toHaveAttribute('disabled');
    // without a body
    await expect
      .poll(() => server.requests('POST /me/invoices/7/pay'))
      .toEqual([{ method: 'POST', path: '/me/invoices/7/pay' }]);
    // The payment request is still held, so nothing may have been opened yet.
    expect(await openedLinks(page)).toEqual([]);
    payRequest.release({ payment_url: link });
    // Exactly one entry: when the first attempt gives a window, no second one is made.
    await expect.poll(() => openedLinks(page)).toEqual([[link, '_blank']]);
    await expect(payButton(page)).not.toHaveAttribute('disabled');
    await expect(message(page)).toHaveCount(0);

    await pauseTime(page);
    const reload = held();
    server.answer('GET /me/invoices/7', reload.answer);
    // Taken while the card is on show and before the return. The request count alone could lag
    // behind a reload that has just begun.
    const expectNoReload = await watchReload(page);
    await leaveAndReturn(page);
    // The two runs pin the delay from both sides: nothing at 1,999 ms, the reload at 2,000 ms.
    await page.clock.runFor(1_999);
    await expectNoReload();
    expect(detailLoads(server)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => detailLoads(server)).toBe(2);
    // Time has to move again for the rest of the load to be shown as usual.
    await page.clock.resume();
    await expect(spinner(page)).toBeVisible();
    reload.release({ invoice: invoice({ id: 7, status: 'paid', balance: 0, paid: 20 }) });
    await expect(card(page).locator('.kv-chip')).toHaveText('Paid');
    await expect(payButton(page)).toHaveCount(0);

    // Only the first return after opening the payment page reloads.
    await pauseTime(page);
    // A new watch is needed, because the reload replaced the card that the first one was set on.
    const expectNoSecondReload = await watchReload(page);
    await leaveAndReturn(page);
    await page.clock.runFor(5_000);
    await expectNoSecondReload();
    expect(detailLoads(server)).toBe(2);
  });

  test('going away and back without paying reloads nothing', async ({ page }) => {
    await page.clock.install();
    const server = withInvoice();
    await openInvoices(page, server);
    await openFirst(page);
    await pauseTime(page);
    const expectNoReload = await watchReload(page);
    await leaveAndReturn(page);
    await page.clock.runFor(5_000);
    await expectNoReload();
    expect(detailLoads(server)).toBe(1);
  });

  test('leaving the page within the 2 s: no reload and no error', async ({ page }) => {
    const errors: Error[] = [];
    // Collects uncaught errors from before the app opens, so one thrown by a late timer is not
    // missed.
    page.on('pageerror', (error) => errors.push(error));
    await page.clock.install();
    await recordRequests(page);
    const server = withInvoice();
    await openInvoices(page, server);
    await openFirst(page);
    await payButton(page).click();
    // The return only counts once the payment page has been asked to open, so the test must not
    // leave before that.
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    await pauseTime(page);
    await leaveAndReturn(page);
    // Half of the 2 s has passed, so the reload is still pending when the page is closed.
    await page.clock.runFor(1_000);
    await page.clock.resume();
    await detail(page).getByRole('button', { name: 'Back' }).click();
    await expect(card(page)).toHaveCount(0);
    await pauseTime(page);
    // The pending reload had at most 1 s left, so 3 s goes well past it.
    await page.clock.runFor(3_000);
    // A timer left behind would have fired by now, and thrown inside runFor; its request, started
    // right then, would be on the page's list.
    const started = await requestsStarted(page);
    expect(started.filter((r) => r.path === '/me/invoices/7')).toHaveLength(1);
    expect(detailLoads(server)).toBe(1);
    expect(errors).toEqual([]);
    await expect(message(page)).toHaveCount(0);
  });

  // A refused window is tried once more with the same link and target; a second refusal ends it
  // quietly, with the button usable again.
  for (const [name, answers] of [
    ['the in-app view is refused: the external browser is asked', ['blocked', 'open']],
    ['both are refused: nothing is shown', ['blocked', 'blocked']],
  ] as const) {
    test(name, async ({ page }) => {
      await openInvoices(page, withInvoice());
      await openFirst(page);
      // The table is read-only because of `as const`, so the helper gets a copy it can accept.
      await setOpenAnswers(page, [...answers]);
      await payButton(page).click();
      await expect
        .poll(() => openedLinks(page))
        .toEqual([
          [link, '_blank'],
          [link, '_blank'],
        ]);
      await expect(payButton(page)).not.toHaveAttribute('disabled');
      await expect(message(page)).toHaveCount(0);
    });
  }

  // The server's own message is shown for the 400 but replaced by the general one for the 500. The
  // unusable `payment_url` values stop before `window.open`, so a later return has nothing to
  // reload. The failing browser was asked to open the link, so there the return does reload.
  const failures = [
    // name, pay answer, window.open answer, message, whether a return reloads
    [
      'a 400 with a message',
      reply(400, { message: 'Already paid' }),
      'open',
      'Already paid',
      false,
    ],
    ['no connection', offline, 'open', network, false],
    ['a 500 with a message', reply(500, { message: 'boom' }), 'open', generic, false],
    ['an answer without "payment_url"', reply(200, {}), 'open', generic, false],
    ['a "payment_url" that is no text', reply(200, { payment_url: 42 }), 'open', generic, false],
    [
      'a "payment_url" that is no address',
      reply(200, { payment_url: 'pay here' }),
      'open',
      generic,
      false,
    ],
    ['a browser that fails', reply(200, { payment_url: link }), 'throw', generic, true],
  ] as const;
  for (const [name, pay, opening, text, reloads] of failures) {
    test(`${name}: "${text}", the button enabled again`, async ({ page }) => {
      await page.clock.install();
      const server = withInvoice();
      server.answer('POST /me/invoices/7/pay', pay);
      await openInvoices(page, server);
      await openFirst(page);
      await setOpenAnswers(page, [opening]);
      await payButton(page).click();
      await expect(message(page)).toHaveText(text);
      await expect(payButton(page)).not.toHaveAttribute('disabled');
      // A browser that throws is not asked a second time, unlike one that refuses.
      expect(await openedLinks(page)).toHaveLength(opening === 'throw' ? 1 : 0);

      // The return reloads only when the payment page was asked to open.
      await pauseTime(page);
      const expectNoReload = await watchReload(page);
      await leaveAndReturn(page);
      // Exactly the reload's delay, so a reload that is due has started and one that is not due
      // would show.
      await page.clock.runFor(2_000);
      if (reloads) await expect.poll(() => detailLoads(server)).toBe(2);
      else await expectNoReload();
      expect(detailLoads(server)).toBe(reloads ? 2 : 1);
    });
  }

  test('the home page starts afresh after a payment, not after a mere visit', async ({ page }) => {
    const server = withInvoice();
    await openInvoices(page, server);
    // Set before the invoice is opened, so a restart of home at any point of the visit is noticed.
    const expectHomeAsItWas = await watchRestart(page, page.locator('#kv-tab-page-0 .kv-home'));
    await openFirst(page);
    await detail(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => listLoads(server)).toBe(2);
    // Closing the page asks for the list's reload and any restart of home in one go.
    await expectHomeAsItWas();
    expect(homeLoads(server)).toBe(1);

    await openFirst(page);
    await payButton(page).click();
    // Opening the payment page is enough to make home restart on closing; the app need not go to
    // the background first.
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    await detail(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => homeLoads(server)).toBe(2);
    // One load from opening the tab and one for each of the two times the invoice page was closed.
    expect(listLoads(server)).toBe(3);
  });
});

test.describe('accessibility', () => {
  for (const lang of ['en', 'ar']) {
    test(`${lang}: the list and both kinds of open invoice pass axe and have 48 px targets`, async ({
      page,
    }) => {
      const server = new ScriptedServer({
        invoices: [invoice(), invoice({ id: 2, can_pay_online: false, status: 'overdue' })],
      });
      await openInvoices(page, server, lang);
      await expect(rows(page)).toHaveCount(2);
      await expectNoSeriousViolations(page);
      await expectTouchTargets(page, '#kv-tab-page-2');

      // Opens both rows in turn, since the pay button and the garage card never appear on the same
      // invoice and each needs its own check.
      for (const [i, part] of [
        [0, '.kv-inv-pay'],
        [1, '.kv-inv-at-garage'],
      ] as const) {
        await rows(page).nth(i).click();
        await expect(detail(page).locator(part)).toBeVisible();
        // Limited to the pushed page; the list below it was checked before the loop.
        await expectNoSeriousViolations(page, { include: '.kv-stack-pushed' });
        await expectTouchTargets(page, '.kv-stack-pushed');
        await detail(page)
          .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back' })
          .click();
        // Waits until the page is really gone. Otherwise the next click could meet the closing
        // page, and `detail` could still match it.
        await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);
      }
    });
  }
});
