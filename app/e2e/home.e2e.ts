/*
 * Checks the Home tab in a real browser: which sections the dashboard's data brings up, their
 * wording, colours and fit, and the pages opened from them. The tests build a dashboard from
 * fixture records, hand it to a scripted server and sign in under a fixed clock, then read what is
 * drawn. The server also logs requests, and its count of Home loads shows whether an action caused
 * a reload. Tables of cases generate several of the tests, so a new case is usually one more row.
 */
import { expect, test, type Page } from '@playwright/test';
import { car, home, job, profile, type HomeJson } from './fixture/records';
import { reply, ScriptedServer } from './fixture/server';
import { hiddenTabPagesCreated, startSignedIn } from './support';

// Dates are sent with their zone and read back in Kuwait time, on a fixed day.
test.use({ timezoneId: 'Asia/Kuwait' });
/**
 * This is 06:00 in UTC, so it is March 10 in both zones. The due dates and the overdue wording
 * further down depend on this day.
 */
const now = new Date('2025-03-10T09:00:00+03:00');

// Text and icons in the darker tones of the brand's hues; tints and steps keep the hues themselves.
const teal = 'rgb(0, 113, 113)';
/**
 * Colours are written as rgb() because toHaveCSS compares with the browser's computed value, not
 * with the notation used in the stylesheet.
 */
const orange = 'rgb(155, 82, 0)';
/**
 * The grey of a progress segment that a job has not reached.
 */
const stepAhead = 'rgb(229, 231, 235)';

/** The server with the dashboard `overrides` make, and its cars for the pages opened from it. */
const withHome = (overrides: Partial<HomeJson> = {}) => {
  // The same vehicles go to the dashboard and to the car list, so a car tapped on Home is also
  // there for the booking page to show.
  const dashboard = home(overrides);
  return new ScriptedServer({ home: dashboard, cars: dashboard.vehicles });
};

/**
 * Due 22 days after the fixed day, so its tile is not overdue. Tests that need an undated car
 * spread this one and set the date to null.
 */
const dueRio = car({
  id: 12,
  make: 'Kia',
  model: 'Rio',
  plate_number: 'K-1',
  next_service_due: '2025-04-01',
});

/**
 * Counts from the start of the test, the load at sign-in included: 1 means that nothing has
 * reloaded since.
 */
const homeLoads = (server: ScriptedServer) => server.requests('GET /me/home').length;

/** Signs in on the fixed day. */
async function openHome(page: Page, server: ScriptedServer) {
  // Set before signing in, so the first dashboard is already drawn against the fixed day. Only the
  // date stands still; timers keep running.
  await page.clock.setFixedTime(now);
  await startSignedIn(page, server, 'en');
}

/**
 * Scopes lookups to Home's own page, because the other tabs' pages can be in the document at the
 * same time.
 */
const homePage = (page: Page) => page.locator('#kv-tab-page-0');
const homeTab = (page: Page) => page.getByRole('tab', { name: 'Home' });

/** Chooses Home again, which starts it afresh: once that load is in, any earlier reload has been sent. */
async function reloadHomeFresh(page: Page) {
  // Keeps hold of the element drawn before the tap. Checking visibility alone could pass on the
  // old view, so the helper first waits for this very element to leave the document and then for
  // its successor to show.
  const before = await homePage(page).locator('.kv-home').elementHandle();
  await homeTab(page).click();
  await expect.poll(() => before?.evaluate((el) => el.isConnected)).toBe(false);
  await expect(homePage(page).locator('.kv-home')).toBeVisible();
}

test.describe('home dashboard sections', () => {
  test('a customer with cars, jobs and due dates sees every section', async ({ page }) => {
    await openHome(
      page,
      withHome({
        vehicles: [dueRio],
        active_jobs: [job()],
      }),
    );
    const view = homePage(page);
    await expect(view.getByRole('heading', { name: 'Hello Sara' })).toBeVisible();
    await expect(view.getByText('All your cars in one place')).toBeVisible();
    await expect(view.getByRole('button', { name: /Unpaid invoices/ })).toBeVisible();
    await expect(view.getByRole('button', { name: /Loyalty points/ })).toBeVisible();
    await expect(view.getByText('In the garage now')).toBeVisible();
    await expect(view.locator('.kv-job')).toHaveCount(1);
    await expect(view.getByText('Next service')).toBeVisible();
    await expect(view.locator('.kv-due')).toHaveCount(1);
    await expect(view.locator('.kv-home-book')).toHaveText('Book a service');
    await expect(view.locator('.kv-home-book')).toHaveCSS('height', '50px');
    await expect(view.getByText('Add a car')).toHaveCount(0);
  });

  test('cars without due dates and no jobs: no sections, still the book button', async ({
    page,
  }) => {
    // Only the due date differs from the car in the test above, so the missing section is down to
    // that field.
    await openHome(page, withHome({ vehicles: [{ ...dueRio, next_service_due: null }] }));
    const view = homePage(page);
    // Waiting for the button comes first: a count of zero would pass at once on a page that has
    // not drawn anything yet.
    await expect(view.locator('.kv-home-book')).toBeVisible();
    await expect(view.getByText('In the garage now')).toHaveCount(0);
    await expect(view.getByText('Next service')).toHaveCount(0);
    await expect(view.locator('.kv-home-empty')).toHaveCount(0);
  });

  test('no cars: the empty-state card with its add-car button instead', async ({ page }) => {
    await openHome(page, withHome());
    const card = homePage(page).locator('.kv-home-empty');
    const text = card.locator('.kv-empty p');
    await expect(text).toHaveCSS('white-space', 'pre-line');
    // Read through textContent because toHaveText collapses whitespace and would not notice a lost
    // blank line. The pre-line style checked above is what makes that line break visible.
    expect(await text.textContent()).toBe(
      'Add your first car to keep track of its service.\n\n' +
        'When a garage that uses Kelvarn services your car, its history and invoices show up here automatically.',
    );
    await expect(card.getByRole('button', { name: 'Add a car' })).toBeVisible();
    await expect(homePage(page).locator('.kv-home-book')).toHaveCount(0);
  });

  // The name is used as sent, without trimming: " Ali " keeps its own spaces after the greeting's
  // one, giving two in the middle. An empty name also drops the separating space, leaving just
  // "Hello".
  for (const [firstName, greeting] of [
    ['Sara', 'Hello Sara'],
    ['', 'Hello'],
    [' Ali ', 'Hello  Ali '],
  ]) {
    test(`the first name "${firstName}" greets with "${greeting}"`, async ({ page }) => {
      await openHome(page, withHome({ profile: profile({ first_name: firstName }) }));
      const heading = homePage(page).locator('.kv-home-hello');
      await expect(heading).toBeVisible();
      // An exact comparison, since toHaveText would treat one space and two as equal.
      expect(await heading.textContent()).toBe(greeting);
    });
  }

  test('a 401 answer shows the login screen', async ({ page }) => {
    // Only the dashboard request is refused. That one answer has to replace the tabs as a whole
    // with the login screen, which is why the tab list is checked as well.
    const server = new ScriptedServer();
    server.answer('GET /me/home', reply(401, { message: 'Unauthorized' }));
    await openHome(page, server);
    await expect(page.getByText('Welcome to Kelvarn')).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });
});

test('icons drawn inline look as IonIcon draws them: outlines stroked, filled ones filled, 1em square', async ({
  page,
}) => {
  await openHome(page, withHome());
  const outline = page.getByRole('tab', { name: 'My cars' }).locator('svg');
  // Home is the selected tab and so carries the filled icon, while My cars, not selected, carries
  // the outline.
  const filled = homeTab(page).locator('svg');
  await expect(outline).toHaveCSS('width', '24px');
  await expect(outline).toHaveAttribute('aria-hidden', 'true');
  // The 32px stroke is measured in the drawing's own units. In the 512-unit box of Ionicons, shown
  // 24px wide, it comes to 1.5px on screen.
  const stroked = outline.locator('.ionicon-fill-none.ionicon-stroke-width').first();
  await expect(stroked).toHaveCSS('fill', 'none');
  await expect(stroked).toHaveCSS('stroke-width', '32px');
  await expect(filled.locator('path').first()).not.toHaveCSS('fill', 'none');
  await expect(homePage(page).locator('.kv-stat svg').first()).toHaveCSS('height', '26px');
});

test.describe('stat cards', () => {
  // Zero is the boundary: nothing owed stays teal, and half a dinar already turns the total
  // orange. Amounts take three decimals, so 0.5 reads KWD 0.500. The points beside it stay teal in
  // both cases.
  for (const [unpaid, value, colour] of [
    [0, 'KWD 0.000', teal],
    [0.5, 'KWD 0.500', orange],
  ] as const) {
    test(`an unpaid total of ${unpaid} shows ${value} in ${colour}`, async ({ page }) => {
      await openHome(page, withHome({ unpaid_total: unpaid, loyalty_points: 1250 }));
      const values = homePage(page).locator('.kv-stat-value');
      await expect(values.nth(0)).toHaveText(value);
      await expect(values.nth(0)).toHaveCSS('color', colour);
      await expect(values.nth(1)).toHaveText('1,250');
      await expect(values.nth(1)).toHaveCSS('color', teal);
    });
  }

  test('money owed and statuses take darker tones, kept with more contrast, lighter in dark', async ({
    page,
  }) => {
    await openHome(page, withHome({ unpaid_total: 2, active_jobs: [job()] }));
    const value = homePage(page).locator('.kv-stat-value').first();
    const chip = homePage(page).locator('.kv-chip');
    await expect(value).toHaveCSS('color', orange);
    await expect(chip).toHaveCSS('color', 'rgb(153, 83, 0)');
    // the chip's tint keeps the status's own colour
    await expect(chip).toHaveCSS('background-color', 'rgba(255, 143, 0, 0.12)');
    // Emulated settings last until changed, and a call leaves alone those it does not name. The
    // dark step therefore has to reset the contrast itself, and the last step, which names only
    // the colour scheme, still runs without extra contrast.
    await page.emulateMedia({ contrast: 'more' });
    await expect(value).toHaveCSS('color', 'rgb(155, 82, 0)');
    await expect(chip).toHaveCSS('color', 'rgb(153, 83, 0)');
    await page.emulateMedia({ colorScheme: 'dark', contrast: 'no-preference' });
    // the brand orange and the amber read on the dark surfaces as they are
    await expect(value).toHaveCSS('color', 'rgb(255, 140, 0)');
    await expect(chip).toHaveCSS('color', 'rgb(255, 143, 0)');
    // Going back to light on the same page shows that the colours follow the setting without a
    // reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(value).toHaveCSS('color', orange);
  });

  test('a long value shrinks to fit its card', async ({ page }) => {
    await openHome(page, withHome({ unpaid_total: 123456789.5 }));
    const value = homePage(page).locator('.kv-stat-value').first();
    await expect(value).toHaveText('KWD 123,456,789.500');
    await expect
      .poll(() =>
        value.evaluate((box) => {
          // A text check passes even when the end is cut off, so the inner element's edges are
          // compared with those of the box around it. Half a pixel is allowed for fractional
          // layout, and the check is polled because the fit may settle after the text is drawn.
          const text = box.firstElementChild!.getBoundingClientRect();
          const room = box.getBoundingClientRect();
          return text.left >= room.left - 0.5 && text.right <= room.right + 0.5;
        }),
      )
      .toBe(true);
  });

  test('the unpaid card shows the Invoices tab without a request', async ({ page }) => {
    const server = withHome({ unpaid_total: 2 });
    await openHome(page, server);
    await expect(homePage(page).locator('.kv-home')).toBeVisible();
    // The hidden tabs must be in place before the listener below is attached; otherwise requests
    // made while they are being created could land in the list and fail the test.
    await hiddenTabPagesCreated(page);
    // Collects whatever the page requests from here on, so the empty list at the end covers both
    // the switch to Invoices and the return to Home.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));

    await homePage(page)
      .getByRole('button', { name: /Unpaid invoices/ })
      .click();

    await expect(page.getByRole('tab', { name: 'Invoices' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator('#kv-tab-page-2 ion-title')).toBeVisible();
    await homeTab(page).click();
    await expect(homePage(page).getByText('KWD 2.000')).toBeVisible();
    expect(requests).toEqual([]);
    expect(homeLoads(server)).toBe(1);
  });
});

test.describe('pages opened from home', () => {
  // The Ford is listed first, so the general book button is expected to show it, while the tile
  // must bring its own car, the Kia. Clicking needs a single match, so just one of the two may
  // have a due tile.
  const withCars = {
    vehicles: [car({ id: 14, make: 'Ford', model: 'Edge', plate_number: 'F-2' }), dueRio],
  };
  for (const [opener, dashboard, title, shows] of [
    ['the book button', withCars, 'Book a service', 'Ford Edge · F-2'],
    ['a due tile', withCars, 'Book a service', 'Kia Rio · K-1'],
    ['the add-car button', {}, 'Add a car', 'Make'],
    ['the points card', withCars, 'Loyalty points', 'Your points'],
  ] as const) {
    test(`${opener} opens "${title}" showing ${shows}; closing it without a result reloads nothing`, async ({
      page,
    }) => {
      const server = withHome(dashboard);
      await openHome(page, server);
      const view = homePage(page);
      // Locators look nothing up until they are used, so it does no harm that some of these
      // buttons are absent from the dashboard under test.
      const open = {
        'the book button': view.locator('.kv-home-book'),
        'a due tile': view.locator('.kv-due').getByRole('button', { name: 'Book a service' }),
        'the add-car button': view.getByRole('button', { name: 'Add a car' }),
        'the points card': view.getByRole('button', { name: /Loyalty points/ }),
      }[opener];
      const opened = page.locator('.kv-stack-pushed');
      await open.click();
      await expect(opened.locator('ion-title')).toHaveText(title);
      // exact: a field's label is drawn twice, once as the outline's invisible notch
      await expect(opened.getByText(shows, { exact: true }).last()).toBeVisible();
      await opened.getByRole('button', { name: 'Back' }).click();
      await expect(opened).toHaveCount(0);

      // The fresh load acts as a marker: a reload set off by closing the page would have been sent
      // before it. Sign-in and this tap make 2, so a third load would give an unwanted reload
      // away.
      await reloadHomeFresh(page);
      expect(homeLoads(server)).toBe(2);
    });
  }
});

test('a tap just off the drawn edge of a small text button still presses it', async ({ page }) => {
  const withCar = withHome({
    vehicles: [dueRio],
  });
  await openHome(page, withCar);
  const button = homePage(page).locator('.kv-due ion-button');
  // The click goes to raw coordinates because a locator's click would aim at the middle of the
  // button. The position is relative to the viewport, so the tile has to be in view.
  const box = (await button.boundingBox())!;
  expect(box.height).toBeLessThan(40);
  // 8px under the drawn box, inside the 48px the finger is given
  await page.mouse.click(box.x + box.width / 2, box.y + box.height + 8);
  const opened = page.locator('.kv-stack-pushed');
  await expect(opened.locator('ion-title')).toHaveText('Book a service');
  await expect(opened.getByText('Kia Rio · K-1')).toBeVisible();
});

test.describe('job cards', () => {
  // Takes day and time in UTC: at('10T13:00') is 2025-03-10T13:00:00Z, drawn as 4:00 PM in Kuwait,
  // three hours ahead.
  const at = (time: string) => `2025-03-${time}:00Z`;
  // For a job in progress the estimate wins over the start time, which shows only when there is no
  // estimate. Pending, held and cancelled jobs have no time line even when they carry times, and a
  // completed job without a time keeps its line with a dash.
  const cases = [
    // vehicle, fields, chip, coloured segments, colour, time line
    [
      'Pending car',
      { status: 'pending', started_at: at('10T06:30'), estimated_completion: at('10T13:00') },
      'Waiting for the garage',
      1,
      'rgb(255, 143, 0)',
      null,
    ],
    [
      'Estimated car',
      { status: 'in_progress', started_at: at('10T06:30'), estimated_completion: at('10T13:00') },
      'Being worked on',
      2,
      'rgb(25, 118, 210)',
      'Expected Mar 10 4:00\u202fPM',
    ],
    [
      'Started car',
      { status: 'in_progress', started_at: at('10T06:30') },
      'Being worked on',
      2,
      'rgb(25, 118, 210)',
      'Started Mar 10 9:30\u202fAM',
    ],
    [
      'Held car',
      { status: 'on_hold', started_at: at('10T06:30'), estimated_completion: at('10T13:00') },
      'On hold',
      2,
      'rgb(239, 108, 0)',
      null,
    ],
    [
      'Ready car',
      { status: 'completed', completed_at: at('09T15:05') },
      'Ready',
      3,
      'rgb(56, 142, 60)',
      'Ready since Mar 9 6:05\u202fPM',
    ],
    ['Undated car', { status: 'completed' }, 'Ready', 3, 'rgb(56, 142, 60)', 'Ready since —'],
    [
      'Cancelled car',
      { status: 'cancelled', started_at: at('10T06:30') },
      'Cancelled',
      0,
      'rgb(117, 117, 117)',
      null,
    ],
  ] as const;

  test('each status colours its steps and shows its time line', async ({ page }) => {
    // All cases share one dashboard and are matched to cards by position, so the cards must keep
    // the order in which the server sent the jobs.
    const jobs = cases.map(([vehicle, fields]) => job({ vehicle, ...fields }));
    await openHome(page, withHome({ active_jobs: jobs }));
    const cards = homePage(page).locator('.kv-job');
    await expect(cards).toHaveCount(cases.length);

    for (const [i, [vehicle, , chip, coloured, colour, line]] of cases.entries()) {
      const card = cards.nth(i);
      await expect(card.locator('.kv-job-vehicle')).toHaveText(vehicle);
      await expect(card.locator('.kv-chip')).toHaveText(chip);
      await expect(card.getByText('Oil change · Al Noor')).toBeVisible();
      await expect(card.getByRole('img', { name: chip })).toBeVisible();
      // Reads the computed colours once, without retrying; the checks above have already waited
      // for this card to be drawn.
      const segments = await card
        .locator('.kv-job-progress span')
        .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).backgroundColor));
      // Segments below the count take the status colour and the rest stay grey: a count of 2 gives
      // colour, colour, grey, and the cancelled job's 0 leaves all three grey.
      expect(segments, vehicle).toEqual([0, 1, 2].map((s) => (s < coloured ? colour : stepAhead)));
      if (line === null) await expect(card.locator('.kv-job-time'), vehicle).toHaveCount(0);
      else await expect(card.locator('.kv-job-time'), vehicle).toHaveText(line);
    }
  });

  test('a plate never breaks across lines, whatever the status beside it', async ({ page }) => {
    const plate = '45-11223';
    // The status texts differ in length, from "On hold" to "Waiting for the garage", so each
    // leaves the name a different width to wrap in.
    const jobs = ['pending', 'in_progress', 'on_hold'].map((status) =>
      job({ status, vehicle: `Nissan Patrol · ${plate}` }),
    );
    await openHome(page, withHome({ active_jobs: jobs }));
    const names = homePage(page).locator('.kv-job-vehicle');
    // Needed before the loop, because all() takes the matches present at that moment and does not
    // wait for more.
    await expect(names).toHaveCount(jobs.length);
    for (const name of await names.all()) {
      const lines = await name.evaluate((el, plate) => {
        // The lines the plate's own characters are laid out on.
        const text = el.textContent ?? '';
        const start = text.indexOf(plate);
        // The name may be split over several text nodes, so the walk adds up their lengths in
        // offset to turn a position within a node into one in the whole text.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const tops = new Set<number>();
        let offset = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const length = (node as Text).length;
          for (let i = 0; i < length; i++) {
            // Skips characters outside the plate. In "Nissan Patrol · 45-11223" the plate starts
            // at 16 and is 8 long, so positions 16 to 23 are measured.
            if (offset + i < start || offset + i >= start + plate.length) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // Each character is measured by itself. Characters on one line share a top edge once
            // rounded, so the size of the set is the number of lines the plate takes.
            tops.add(Math.round(range.getBoundingClientRect().top));
          }
          offset += length;
        }
        return tops.size;
      }, plate);
      expect(lines, (await name.textContent()) ?? '').toBe(1);
    }
  });

  test('only a garage with a phone number gets a call button', async ({ page }) => {
    await openHome(
      page,
      withHome({
        active_jobs: [
          job({ vehicle: 'Kia Rio', garage_phone: '+96522223333' }),
          job({ vehicle: 'Ford Edge', garage_phone: '' }),
        ],
      }),
    );
    // The cards follow the order of the jobs above: the first has a number, the second an empty
    // one. Finding the first card's button also shows that the list is drawn before the absence is
    // checked.
    const cards = homePage(page).locator('.kv-job');
    await expect(cards.nth(0).getByRole('button', { name: 'Call the garage' })).toBeVisible();
    await expect(cards.nth(1).getByRole('button', { name: 'Call the garage' })).toHaveCount(0);
  });
});

test.describe('next service', () => {
  test('shows the three earliest due dates, overdue ones in orange', async ({ page }) => {
    // The cars come in no date order. The Mini has no date and drops out, the other five are
    // sorted by date, and the cut at three leaves out the Seat in May and the Opel in June.
    await openHome(
      page,
      withHome({
        vehicles: (
          [
            [1, 'Audi', 'A4', 'N-1', '2025-04-10'],
            [2, 'Opel', 'Astra', 'L-1', '2025-06-01'],
            [3, 'Ford', 'Edge', 'T-1', '2025-03-10'],
            [4, 'Mini', 'One', 'X-1', null],
            [5, 'Seat', 'Ibiza', 'L-2', '2025-05-01'],
            [6, 'Kia', 'Rio', 'Y-1', '2025-03-09'],
          ] as const
        ).map(([id, make, model, plate_number, next_service_due]) =>
          car({ id, make, model, plate_number, next_service_due }),
        ),
      }),
    );
    const tiles = homePage(page).locator('.kv-due');
    await expect(tiles.locator('.kv-due-title')).toHaveText([
      'Kia Rio · Y-1',
      'Ford Edge · T-1',
      'Audi A4 · N-1',
    ]);
    // A car due on the fixed day itself, March 10, already counts as overdue.
    await expect(tiles.locator('.kv-due-date')).toHaveText([
      'Overdue (Mar 9, 2025)',
      'Overdue (Mar 10, 2025)',
      'Due Apr 10, 2025',
    ]);
    const circles = tiles.locator('.kv-due-icon');
    // One entry for each tile, in the order drawn: two overdue and one ahead. The icon takes the
    // darker tone, while the circle behind it is a 12% tint of the brand hue.
    const looks = [
      [orange, 'rgba(255, 140, 0, 0.12)'],
      [orange, 'rgba(255, 140, 0, 0.12)'],
      [teal, 'rgba(0, 139, 139, 0.12)'],
    ] as const;
    for (const [i, [colour, fill]] of looks.entries()) {
      await expect(circles.nth(i)).toHaveCSS('color', colour);
      await expect(circles.nth(i)).toHaveCSS('background-color', fill);
    }
  });
});
