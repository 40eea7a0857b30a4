import { expect, test, type Page, type Route } from '@playwright/test';
import { hiddenTabPagesCreated, json, profile, storeLanguage, storeToken } from './support';

// Dates are sent with their zone and read back in Kuwait time, on a fixed day.
test.use({ timezoneId: 'Asia/Kuwait' });
const now = new Date('2025-03-10T09:00:00+03:00');

const teal = 'rgb(0, 139, 139)';
const orange = 'rgb(255, 140, 0)';
const stepAhead = 'rgb(229, 231, 235)';

type Json = Record<string, unknown>;

const dashboard = (overrides: Json = {}): Json => ({
  ...profile(),
  unpaid_total: 0,
  loyalty_points: 0,
  vehicles: [],
  active_jobs: [],
  ...overrides,
});

const car = (id: number, name: string, plate: string, due?: string) => {
  const [make, model] = name.split(' ');
  return { id, make, model, plate_number: plate, next_service_due: due ?? null };
};

/** Signs in, answers the dashboard with `answer` and counts its loads. */
async function openHome(page: Page, answer: Json | ((route: Route) => Promise<void>)) {
  await storeLanguage(page, 'en');
  await page.clock.setFixedTime(now);
  await storeToken(page, 'tok-1');
  await page.route('**/api/me', (route) => json(route, 200, profile()));
  let loads = 0;
  await page.route('**/api/me/home', (route) => {
    loads += 1;
    return typeof answer === 'function' ? answer(route) : json(route, 200, answer);
  });
  await page.reload();
  return () => loads;
}

const home = (page: Page) => page.locator('#kv-tab-page-0');
const homeTab = (page: Page) => page.getByRole('tab', { name: 'Home' });

/** Chooses Home again, which starts it afresh: once that load is in, any earlier reload has been sent. */
async function reloadHomeFresh(page: Page) {
  const before = await home(page).locator('.kv-home').elementHandle();
  await homeTab(page).click();
  await expect.poll(() => before?.evaluate((el) => el.isConnected)).toBe(false);
  await expect(home(page).locator('.kv-home')).toBeVisible();
}

test.describe('home dashboard sections', () => {
  test('a customer with cars, jobs and due dates sees every section', async ({ page }) => {
    await openHome(
      page,
      dashboard({
        vehicles: [car(1, 'Kia Rio', 'K-1', '2025-04-01')],
        active_jobs: [{ status: 'pending', vehicle: 'Kia Rio' }],
      }),
    );
    const view = home(page);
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
    await openHome(page, dashboard({ vehicles: [car(1, 'Kia Rio', 'K-1')] }));
    const view = home(page);
    await expect(view.locator('.kv-home-book')).toBeVisible();
    await expect(view.getByText('In the garage now')).toHaveCount(0);
    await expect(view.getByText('Next service')).toHaveCount(0);
    await expect(view.locator('.kv-home-empty')).toHaveCount(0);
  });

  test('no cars: the empty-state card with its add-car button instead', async ({ page }) => {
    await openHome(page, dashboard());
    const card = home(page).locator('.kv-home-empty');
    const text = card.locator('.kv-empty p');
    await expect(text).toHaveCSS('white-space', 'pre-line');
    expect(await text.textContent()).toBe(
      'Add your first car to keep track of its service.\n\n' +
        'When a garage that uses Kelvarn services your car, its history and invoices show up here automatically.',
    );
    await expect(card.getByRole('button', { name: 'Add a car' })).toBeVisible();
    await expect(home(page).locator('.kv-home-book')).toHaveCount(0);
  });

  for (const [firstName, greeting] of [
    ['Sara', 'Hello Sara'],
    ['', 'Hello'],
    [' Ali ', 'Hello  Ali '],
  ]) {
    test(`the first name "${firstName}" greets with "${greeting}"`, async ({ page }) => {
      await openHome(page, dashboard({ profile: { first_name: firstName } }));
      const heading = home(page).locator('.kv-home-hello');
      await expect(heading).toBeVisible();
      expect(await heading.textContent()).toBe(greeting);
    });
  }

  test('a 401 answer shows the login screen', async ({ page }) => {
    await openHome(page, (route) => json(route, 401, { message: 'Unauthorized' }));
    await expect(page.getByText('Welcome to Kelvarn')).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });
});

test.describe('stat cards', () => {
  for (const [unpaid, value, colour] of [
    [0, 'KWD 0.000', teal],
    [0.5, 'KWD 0.500', orange],
  ] as const) {
    test(`an unpaid total of ${unpaid} shows ${value} in ${colour}`, async ({ page }) => {
      await openHome(page, dashboard({ unpaid_total: unpaid, loyalty_points: 1250 }));
      const values = home(page).locator('.kv-stat-value');
      await expect(values.nth(0)).toHaveText(value);
      await expect(values.nth(0)).toHaveCSS('color', colour);
      await expect(values.nth(1)).toHaveText('1,250');
      await expect(values.nth(1)).toHaveCSS('color', teal);
    });
  }

  test('money owed and statuses take darker tones while more contrast is asked for', async ({
    page,
  }) => {
    await openHome(
      page,
      dashboard({ unpaid_total: 2, active_jobs: [{ status: 'pending', vehicle: 'Kia Rio' }] }),
    );
    const value = home(page).locator('.kv-stat-value').first();
    const chip = home(page).locator('.kv-chip');
    await expect(value).toHaveCSS('color', orange);
    await expect(chip).toHaveCSS('color', 'rgb(255, 143, 0)');
    await page.emulateMedia({ contrast: 'more' });
    await expect(value).toHaveCSS('color', 'rgb(155, 82, 0)');
    await expect(chip).toHaveCSS('color', 'rgb(153, 83, 0)');
    await expect(chip).toHaveCSS('background-color', 'rgba(153, 83, 0, 0.12)');
    await page.emulateMedia({ contrast: 'no-preference' });
    await expect(value).toHaveCSS('color', orange);
  });

  test('a long value shrinks to fit its card', async ({ page }) => {
    await openHome(page, dashboard({ unpaid_total: 123456789.5 }));
    const value = home(page).locator('.kv-stat-value').first();
    await expect(value).toHaveText('KWD 123,456,789.500');
    await expect
      .poll(() =>
        value.evaluate((box) => {
          const text = box.firstElementChild!.getBoundingClientRect();
          const room = box.getBoundingClientRect();
          return text.left >= room.left - 0.5 && text.right <= room.right + 0.5;
        }),
      )
      .toBe(true);
  });

  test('the unpaid card shows the Invoices tab without a request', async ({ page }) => {
    const loads = await openHome(page, dashboard({ unpaid_total: 2 }));
    await expect(home(page).locator('.kv-home')).toBeVisible();
    await hiddenTabPagesCreated(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));

    await home(page)
      .getByRole('button', { name: /Unpaid invoices/ })
      .click();

    await expect(page.getByRole('tab', { name: 'Invoices' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator('#kv-tab-page-2 ion-title')).toBeVisible();
    await homeTab(page).click();
    await expect(home(page).getByText('KWD 2.000')).toBeVisible();
    expect(requests).toEqual([]);
    expect(loads()).toBe(1);
  });
});

test.describe('pages opened from home', () => {
  const withCars = dashboard({
    vehicles: [car(14, 'Ford Edge', 'F-2'), car(12, 'Kia Rio', 'K-1', '2025-04-01')],
  });
  for (const [opener, answer, title, shows] of [
    ['the book button', withCars, 'Book a service', 'Ford Edge · F-2'],
    ['a due tile', withCars, 'Book a service', 'Kia Rio · K-1'],
    ['the add-car button', dashboard(), 'Add a car', 'Make'],
    ['the points card', withCars, 'Loyalty points', 'Your points'],
  ] as const) {
    test(`${opener} opens "${title}" showing ${shows}; closing it without a result reloads nothing`, async ({
      page,
    }) => {
      const loads = await openHome(page, answer);
      await page.route('**/api/me/vehicles', (route) =>
        json(route, 200, { vehicles: (answer.vehicles as unknown[]) ?? [] }),
      );
      await page.route('**/api/me/garages', (route) => json(route, 200, { garages: [] }));
      await page.route('**/api/me/loyalty', (route) => json(route, 200, {}));
      const view = home(page);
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

      await reloadHomeFresh(page);
      expect(loads()).toBe(2);
    });
  }
});

test('a tap just off the drawn edge of a small text button still presses it', async ({ page }) => {
  const withCar = dashboard({ vehicles: [car(12, 'Kia Rio', 'K-1', '2025-04-01')] });
  await openHome(page, withCar);
  await page.route('**/api/me/vehicles', (route) => json(route, 200, withCar));
  await page.route('**/api/me/garages', (route) => json(route, 200, { garages: [] }));
  const button = home(page).locator('.kv-due ion-button');
  const box = (await button.boundingBox())!;
  expect(box.height).toBeLessThan(40);
  // 8px under the drawn box, inside the 48px the finger is given
  await page.mouse.click(box.x + box.width / 2, box.y + box.height + 8);
  const opened = page.locator('.kv-stack-pushed');
  await expect(opened.locator('ion-title')).toHaveText('Book a service');
  await expect(opened.getByText('Kia Rio · K-1')).toBeVisible();
});

test.describe('job cards', () => {
  const at = (time: string) => `2025-03-${time}:00Z`;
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
    const jobs = cases.map(([vehicle, fields]) => ({
      vehicle,
      service_type: 'Oil change',
      garage_name: 'Al Noor',
      ...fields,
    }));
    await openHome(page, dashboard({ active_jobs: jobs }));
    const cards = home(page).locator('.kv-job');
    await expect(cards).toHaveCount(cases.length);

    for (const [i, [vehicle, , chip, coloured, colour, line]] of cases.entries()) {
      const card = cards.nth(i);
      await expect(card.locator('.kv-job-vehicle')).toHaveText(vehicle);
      await expect(card.locator('.kv-chip')).toHaveText(chip);
      await expect(card.getByText('Oil change · Al Noor')).toBeVisible();
      await expect(card.getByRole('img', { name: chip })).toBeVisible();
      const segments = await card
        .locator('.kv-job-progress span')
        .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).backgroundColor));
      expect(segments, vehicle).toEqual([0, 1, 2].map((s) => (s < coloured ? colour : stepAhead)));
      if (line === null) await expect(card.locator('.kv-job-time'), vehicle).toHaveCount(0);
      else await expect(card.locator('.kv-job-time'), vehicle).toHaveText(line);
    }
  });

  test('a plate never breaks across lines, whatever the status beside it', async ({ page }) => {
    const plate = '45-11223';
    const jobs = ['pending', 'in_progress', 'on_hold'].map((status) => ({
      status,
      vehicle: `Nissan Patrol · ${plate}`,
    }));
    await openHome(page, dashboard({ active_jobs: jobs }));
    const names = home(page).locator('.kv-job-vehicle');
    await expect(names).toHaveCount(jobs.length);
    for (const name of await names.all()) {
      const lines = await name.evaluate((el, plate) => {
        // The lines the plate's own characters are laid out on.
        const text = el.textContent ?? '';
        const start = text.indexOf(plate);
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const tops = new Set<number>();
        let offset = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const length = (node as Text).length;
          for (let i = 0; i < length; i++) {
            if (offset + i < start || offset + i >= start + plate.length) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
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
    const job = { status: 'pending', service_type: 'Oil change', garage_name: 'Al Noor' };
    await openHome(
      page,
      dashboard({
        active_jobs: [
          { ...job, vehicle: 'Kia Rio', garage_phone: '+96522223333' },
          { ...job, vehicle: 'Ford Edge', garage_phone: '' },
        ],
      }),
    );
    const cards = home(page).locator('.kv-job');
    await expect(cards.nth(0).getByRole('button', { name: 'Call the garage' })).toBeVisible();
    await expect(cards.nth(1).getByRole('button', { name: 'Call the garage' })).toHaveCount(0);
  });
});

test.describe('next service', () => {
  test('shows the three earliest due dates, overdue ones in orange', async ({ page }) => {
    await openHome(
      page,
      dashboard({
        vehicles: [
          car(1, 'Audi A4', 'N-1', '2025-04-10'),
          car(2, 'Opel Astra', 'L-1', '2025-06-01'),
          car(3, 'Ford Edge', 'T-1', '2025-03-10'),
          car(4, 'Mini One', 'X-1'),
          car(5, 'Seat Ibiza', 'L-2', '2025-05-01'),
          car(6, 'Kia Rio', 'Y-1', '2025-03-09'),
        ],
      }),
    );
    const tiles = home(page).locator('.kv-due');
    await expect(tiles.locator('.kv-due-title')).toHaveText([
      'Kia Rio · Y-1',
      'Ford Edge · T-1',
      'Audi A4 · N-1',
    ]);
    await expect(tiles.locator('.kv-due-date')).toHaveText([
      'Overdue (Mar 9, 2025)',
      'Overdue (Mar 10, 2025)',
      'Due Apr 10, 2025',
    ]);
    const circles = tiles.locator('.kv-due-icon');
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
