/*
 * Checks the limits the server sets: how much one customer can hold, how often one can write, how
 * long lists get, and how wrong sign-in codes block a number or an address. Most tests fill the
 * store directly through t.store and then make the deciding request over HTTP, where the limit
 * shows. Time is moved by hand, so exact waiting times can be expected. The shared variable t
 * holds the server of the running test; some groups start it beforehand, while the sign-in tests
 * start their own with special settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addressGroup } from '../src/address';
import { CAPS, LIST_BOUNDS } from '../src/limits';
import { buildServer } from '../src/server';
import type { Customer, Garage } from '../src/store/records';
import { call, startServer, type TestServer } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Fixes the answer language, so that message texts can be compared word for word.
 */
const EN = { 'accept-language': 'en' };

/**
 * A request body with snake_case keys, as the API takes it; the helper after it has the camelCase
 * keys of the store.
 */
const car = (plate: string) => ({
  make: 'Toyota',
  model: 'Hilux',
  year: 2022,
  plate_number: plate,
  color: '',
  mileage: 0,
  vin: '',
});

/** The same car as the garage's side enters it. */
const stored = (plate: string) => ({
  make: 'Toyota',
  model: 'Hilux',
  year: 2022,
  plateNumber: plate,
  color: '',
  mileage: 0,
  vin: '',
});

let t: TestServer;
// Closes whatever server t holds at the end, so a test that replaces t must close the earlier one
// itself.
afterEach(async () => {
  await t.close();
});

/**
 * Uses one name for both languages, so the language of an answer cannot change what a test sees.
 */
async function garage(name: string): Promise<Garage> {
  return t.store.garageSide.createGarage(
    {
      nameEn: name,
      nameAr: name,
      cityEn: '',
      cityAr: '',
      phone: '+96522000000',
      onlinePayment: true,
    },
    t.clock.now(),
  );
}

describe('what one customer can hold', () => {
  beforeEach(async () => {
    t = await startServer();
  });

  it(
    `is capped: ${CAPS.cars} cars, ${CAPS.openBookings} open bookings, ${CAPS.devices} devices`,
    { timeout: 20_000 },
    async () => {
      const phone = '+96571000001';
      const token = await t.signIn(phone);
      // The cast holds because signing in has just created this customer.
      const c = (await t.store.customers.findByPhone(phone)) as Customer;
      const now = t.clock.now();
      const post = (path: string, body: unknown) =>
        t.call('POST', path, { token, body, headers: EN });

      // cars: the 500th is added, the 501st refused with a message; removing one makes room
      for (let i = 1; i < CAPS.cars; i++)
        await t.store.garageSide.createVehicle(c.id, null, stored(`F-${i}`), now);
      // The cars before this one went straight into the store: sent through the API, they would
      // run into the limit of 30 writes a minute.
      expect((await post('/api/me/vehicles', car('F-500'))).status).toBe(201);
      const full = await post('/api/me/vehicles', car('F-501'));
      expect(full.status).toBe(422);
      expect(full.body).toMatchObject({ code: 'limit_reached', limit: CAPS.cars });
      // The text holds the number 500 itself, so changing CAPS.cars means changing this line as
      // well.
      expect(full.body.message).toBe(
        'Your account can hold up to 500 cars. Remove a car to add another.',
      );
      const cars = (await t.call('GET', '/api/me/vehicles', { token })).body.vehicles;
      // Still exactly the cap, so the refused car was not stored.
      expect(cars).toHaveLength(CAPS.cars);
      await t.call('DELETE', `/api/me/vehicles/${cars[0].id}`, { token });
      expect((await post('/api/me/vehicles', car('F-501'))).status).toBe(201);

      // bookings: 50 open at once; a cancelled or finished one makes room
      const g = await garage('Fleet Garage');
      const booking = () =>
        post('/api/me/bookings', {
          garage_id: g.id,
          vehicle_id: cars[1].id,
          service_type: 'Oil change',
          preferred_date: '2026-03-10',
        });
      for (let i = 1; i < CAPS.openBookings; i++) {
        // Every third booking is on hold and the others are pending, and both must count as open.
        // Of these 49, 16 are on hold; if they did not count, the request after the fiftieth would
        // be accepted.
        await t.store.bookings.create(
          {
            customerId: c.id,
            garageId: g.id,
            vehicleId: cars[1].id,
            vehicleLabel: '',
            serviceType: 'AC',
            notes: '',
            preferredDate: '2026-03-10',
            status: i % 3 === 0 ? 'on_hold' : 'pending',
          },
          now,
          CAPS.openBookings,
        );
      }
      const fiftieth = await booking();
      expect(fiftieth.status).toBe(201);
      const over = await booking();
      expect(over.status).toBe(422);
      expect(over.body).toMatchObject({ code: 'limit_reached', limit: CAPS.openBookings });
      expect(over.body.message).toMatch(/^You already have 50 bookings/);
      // Cancelling goes through the customer's API, while finishing a booking is done from the
      // garage's side; each must free one place.
      await t.call('DELETE', `/api/me/bookings/${fiftieth.body.booking.id}`, { token });
      const again = await booking();
      expect(again.status).toBe(201);
      await t.store.garageSide.setBookingStatus(again.body.booking.id, 'completed', now);
      expect((await booking()).status).toBe(201);

      // devices: the 20 registered last are kept
      t.clock.advance(MINUTE);
      for (let i = 0; i < CAPS.devices + 5; i++) {
        // Gives each device its own time of registration, so which ones are the last is never a
        // tie.
        t.clock.advance(1000);
        const r = await post('/api/me/devices', {
          token: `fcm-${i}-${'x'.repeat(200)}`,
          platform: 'android',
          language: 'en',
        });
        expect(r.status).toBe(200);
      }
      const devices = await t.rows(
        'SELECT token FROM devices WHERE customer_id = ? ORDER BY id',
        c.id,
      );
      // Tokens look like fcm-7-xxx, so the middle part is the loop number. With a cap of 20,
      // numbers 0 to 24 are registered and 5 to 24 must remain.
      expect(devices.map((d) => String(d.token).split('-')[1])).toEqual(
        Array.from({ length: CAPS.devices }, (_, i) => String(i + 5)),
      );
    },
  );
});

describe('writes per customer', () => {
  beforeEach(async () => {
    t = await startServer();
  });

  it('are limited to 30 a minute, counted in the store for every instance; reads are not', async () => {
    const token = await t.signIn('+96571000002');
    const other = await t.signIn('+96571000003');
    // a second instance on the same database
    const second = await buildServer({
      logger: false,
      store: t.store,
      clock: t.clock,
      codeSender: t.sender,
      settings: { dbPath: ':memory:', appDir: '/nonexistent-kelvarn-app' },
    });
    const secondUrl = await second.listen({ host: '127.0.0.1', port: 0 });
    try {
      // Starting on a full hour, which is also a full minute, keeps the 30 writes in one minute
      // and makes the wait exactly 60 seconds.
      t.clock.set(Math.ceil(t.clock.now() / HOUR) * HOUR); // the start of an hour
      const put = (url: string, tk = token) =>
        call(url, 'PUT', '/api/me', { token: tk, body: { last_name: 'Fleet' }, headers: EN });
      // Odd writes go to the second server and even ones to the first, 15 each. Neither has seen
      // 30 alone, so the refusal that follows proves a common count.
      for (let i = 0; i < 30; i++) expect((await put(i % 2 ? secondUrl : t.url)).status).toBe(200);
      const refused = await put(secondUrl);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ code: 'rate_limited', retry_after: 60 });
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(refused.body.message).toBe(
        'Too many changes in a short time. Please try again in 60 seconds.',
      );
      expect((await put(t.url)).status).toBe(429);
      expect((await t.call('GET', '/api/me', { token })).status).toBe(200);
      // Another customer can still write, so the count belongs to the customer and not to the
      // address both share.
      expect((await put(t.url, other)).status).toBe(200);

      t.clock.advance(MINUTE);
      expect((await put(secondUrl)).status).toBe(200);
    } finally {
      // Only t is closed after each test, so this server has to be closed here, even when an
      // expectation fails.
      await second.close();
    }
  });

  it('are limited per hour too', async () => {
    // The server started before the test has the default limits. It is closed first because t is
    // about to point to another one.
    await t.close();
    t = await startServer({ settings: { writesPerMinute: 5, writesPerHour: 12 } });
    const token = await t.signIn('+96571000008');
    t.clock.set(Math.ceil(t.clock.now() / HOUR) * HOUR);
    const put = () =>
      t.call('PUT', '/api/me', { token, body: { last_name: 'Fleet' }, headers: EN });
    // The clock moves before the sixth and the eleventh write, giving 5, 5 and 2 writes in three
    // minutes. The limit of 5 a minute is never passed, so only the hourly one can refuse the
    // thirteenth.
    for (let i = 0; i < 12; i++) {
      if (i % 5 === 0 && i > 0) t.clock.advance(MINUTE);
      expect((await put()).status, `write ${i + 1}`).toBe(200);
    }
    const hour = await put();
    expect(hour.status).toBe(429);
    // Two minutes of the hour have gone by, which leaves 58.
    expect(hour.body.retry_after).toBe(58 * 60);
    expect(hour.body.message).toBe(
      'Too many changes in a short time. Please try again in 58 minutes.',
    );
    t.clock.advance(58 * MINUTE);
    expect((await put()).status).toBe(200);
  });
});

describe('list answers', () => {
  beforeEach(async () => {
    t = await startServer();
  });

  // thousands of garage-side writes one after another: slow on a loaded machine, above all on PostgreSQL
  it(
    'show a fleet of 300 cars and 2,000 invoices in full, and are bounded beyond',
    { timeout: 180_000 },
    async () => {
      const phone = '+96571000004';
      const token = await t.signIn(phone);
      const c = (await t.store.customers.findByPhone(phone)) as Customer;
      // Taken once, so that all rows are dated from the same moment and their order is known.
      const now = t.clock.now();
      const g = await garage('Fleet Garage');
      const get = async (path: string) => (await t.call('GET', path, { token })).body;
      // Returns the ids in the order of creation. Plates start again at G-0 on each call, so the
      // second batch repeats those of the first.
      const addCars = async (n: number) => {
        const ids: number[] = [];
        for (let i = 0; i < n; i++)
          ids.push((await t.store.garageSide.createVehicle(c.id, g.id, stored(`G-${i}`), now)).id);
        return ids;
      };
      // Each invoice is for 1.000 × 10,500 fils, that is 10.500, and is a minute older than the
      // one before it. The first of each call is dated now and is therefore among the newest.
      const addInvoices = async (n: number, vehicleId: number) => {
        for (let i = 0; i < n; i++) {
          await t.store.garageSide.issueInvoice({
            garageId: g.id,
            customerId: c.id,
            vehicleId,
            items: [{ description: 'Service', quantityMilli: 1000, unitPriceFils: 10_500 }],
            issuedAt: now - i * MINUTE,
            dueDate: null,
          });
        }
      };

      const fleet = await addCars(300);
      await addInvoices(2000, fleet[0] as number);
      expect((await get('/api/me/vehicles')).vehicles).toHaveLength(300);
      expect((await get('/api/me/invoices')).invoices).toHaveLength(2000);
      const home = await get('/api/me/home');
      expect(home.vehicles).toHaveLength(300);
      expect(home.unpaid_total).toBe(21_000); // 2,000 × 10.500, though only the newest are listed
      // The home page shortens its list of unpaid invoices, while the total above still covers all
      // 2,000.
      expect(home.unpaid_invoices).toHaveLength(LIST_BOUNDS.homeUnpaidInvoices);

      // Tops the fleet up to 20 cars more than a list shows; the invoices then go to 10 above
      // their own bound.
      const cars = [...fleet, ...(await addCars(LIST_BOUNDS.cars + 20 - 300))];
      await addInvoices(LIST_BOUNDS.invoices + 10 - 2000, fleet[1] as number);
      const car0 = fleet[0] as number;
      for (let i = 0; i < LIST_BOUNDS.history + 10; i++) {
        await t.store.garageSide.createJobCard({
          garageId: g.id,
          vehicleId: car0,
          status: 'completed',
          serviceType: 'Oil change',
          createdAt: now - i * HOUR,
          completedAt: now - i * HOUR,
          deliveredAt: now - i * HOUR,
        });
      }
      // These are completed, so they do not count as open and can go past CAPS.openBookings, which
      // is passed to each call.
      for (let i = 0; i < LIST_BOUNDS.bookings + 10; i++) {
        await t.store.bookings.create(
          {
            customerId: c.id,
            garageId: g.id,
            vehicleId: car0,
            vehicleLabel: '',
            serviceType: 'AC',
            notes: '',
            preferredDate: '2026-01-10',
            status: 'completed',
          },
          now - i,
          CAPS.openBookings,
        );
      }
      // One job card at each new garage makes it a garage the customer has visited. Each card is
      // for a different car and is left without a completion date.
      for (let i = 0; i < LIST_BOUNDS.garages + 10; i++) {
        const visited = await garage(`Garage ${i}`);
        await t.store.garageSide.createJobCard({
          garageId: visited.id,
          vehicleId: cars[i] as number,
          serviceType: 'AC',
          createdAt: now,
        });
      }
      // Gives the remaining cars a job card as well, so there is one unfinished job per car and
      // enough of them to go beyond the bound for active jobs.
      for (let i = LIST_BOUNDS.garages + 10; i < cars.length; i++) {
        await t.store.garageSide.createJobCard({
          garageId: g.id,
          vehicleId: cars[i] as number,
          serviceType: 'AC',
          createdAt: now,
        });
      }
      for (let i = 0; i < LIST_BOUNDS.loyaltyHistory + 10; i++) {
        await t.store.garageSide.addLoyalty({
          customerId: c.id,
          garageId: g.id,
          points: 2,
          reason: 'adjustment',
          createdAt: now - i,
        });
      }

      // Each row has a path, a way to pick the list out of the answer, and its bound. A missing
      // list becomes an empty one, so it fails on its length with the path as the label.
      const lists: [string, (body: Record<string, unknown[]>) => unknown[], number][] = [
        ['/api/me/vehicles', (b) => b.vehicles ?? [], LIST_BOUNDS.cars],
        ['/api/me/home', (b) => b.vehicles ?? [], LIST_BOUNDS.cars],
        ['/api/me/home', (b) => b.active_jobs ?? [], LIST_BOUNDS.activeJobs],
        ['/api/me/invoices', (b) => b.invoices ?? [], LIST_BOUNDS.invoices],
        [`/api/me/vehicles/${car0}/history`, (b) => b.history ?? [], LIST_BOUNDS.history],
        ['/api/me/bookings', (b) => b.bookings ?? [], LIST_BOUNDS.bookings],
        ['/api/me/garages', (b) => b.garages ?? [], LIST_BOUNDS.garages],
        ['/api/me/loyalty', (b) => b.history ?? [], LIST_BOUNDS.loyaltyHistory],
      ];
      for (const [path, rows, bound] of lists)
        expect(rows(await get(path)), path).toHaveLength(bound);
      // the newest are the ones kept, and the totals still count everything
      const invoices = (await get('/api/me/invoices')).invoices;
      // The invoice dated now comes first, so the rows left out are the older ones.
      expect(invoices[0].issued_at).toBe(new Date(now).toISOString());
      expect((await get('/api/me/home')).unpaid_total).toBe(10.5 * (LIST_BOUNDS.invoices + 10));
      // Adds up the 2 points of every entry, including the ten that the history leaves out.
      expect((await get('/api/me/loyalty')).total).toBe(2 * (LIST_BOUNDS.loyaltyHistory + 10));
    },
  );
});

describe('wrong sign-in codes', () => {
  // The header x-forwarded-for plays the client's address. It counts because the tests here start
  // the server with trustProxy on.
  const login = (phone: string, ip: string) =>
    t.call('POST', '/api/auth/customer/login', {
      body: { phone_number: phone },
      headers: { ...EN, 'x-forwarded-for': ip },
    });
  const verify = (phone: string, code: string | undefined, ip: string) =>
    t.call('POST', '/api/auth/customer/verify-otp', {
      body: { phone_number: phone, otp_code: code },
      headers: { ...EN, 'x-forwarded-for': ip },
    });
  // Returns a code sure to differ from the right one: 000000, or 000001 if the right one happens
  // to be 000000.
  const wrong = (code: string | undefined) => (code === '000000' ? '000001' : '000000');

  it('count per number over all its codes and addresses: at most the ceiling a day (here 10)', async () => {
    t = await startServer({ settings: { trustProxy: true, verifyMaxFailuresPerDayPerNumber: 10 } });
    const phone = '+96571000005';
    let ip = 0;
    // A new address for each request keeps the limits per address out of play, so what refuses is
    // the count for the number.
    const next = () => `198.51.100.${++ip}`;
    const start = t.clock.now();
    // Two codes with five wrong tries each reach the ceiling of 10 set for this test.
    for (let code = 0; code < 2; code++) {
      expect((await login(phone, next())).status).toBe(200);
      const right = t.sender.lastCode(phone);
      for (let i = 0; i < 5; i++)
        expect((await verify(phone, wrong(right), next())).status).toBe(401);
      // past the wait that follows five wrong codes
      t.clock.advance(MINUTE);
    }
    // ten wrong codes: no new code is sent, and not even the right code signs in
    const third = await login(phone, next());
    expect(third.status).toBe(429);
    expect(third.body.code).toBe('too_many_wrong_codes');
    expect(third.body.message).toMatch(/^Too many wrong codes for this number\. .* 24 hours\.$/);
    // The day runs from the first wrong code. Two minutes have passed, so about 23 hours and 58
    // minutes are left.
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
    // Still two messages, so the refused login sent no code.
    expect(t.sender.outbox(phone)).toHaveLength(2);
    const code = t.sender.lastCode(phone);
    t.clock.set(start + 4 * MINUTE);
    const blocked = await verify(phone, code, next());
    expect(blocked.status).toBe(429);
    expect(blocked.body.code).toBe('too_many_wrong_codes');
    // a day after the first wrong code, the number can sign in again
    t.clock.set(start + 24 * HOUR);
    expect((await login(phone, next())).status).toBe(200);
    expect((await verify(phone, t.sender.lastCode(phone), next())).status).toBe(200);
  });

  /** Enters a new code's five tries wrong, each from another address, as a stranger can. */
  const strangerRun = async (phone: string, from: () => string) => {
    expect((await login(phone, from())).status).toBe(200);
    const right = t.sender.lastCode(phone);
    for (let i = 0; i < 5; i++)
      expect((await verify(phone, wrong(right), from())).status).toBe(401);
    return right;
  };
  const addresses = () => {
    let n = 0;
    return () => `10.${Math.floor(++n / 250)}.0.${n % 250}`;
  };

  it('make the number wait after each five in a row, longer each time: 1, 5, 15 minutes, then an hour; the owner then signs in, which starts it afresh', async () => {
    t = await startServer({ settings: { trustProxy: true } });
    const phone = '+96571000007';
    const from = addresses();
    // Each row is the wait after one more run of five, with its wording. The hour stands twice to
    // show that the wait stops growing there.
    const waits: [number, string][] = [
      [60, 'in a minute'],
      [5 * 60, 'in 5 minutes'],
      [15 * 60, 'in 15 minutes'],
      [60 * 60, 'in 60 minutes'],
      [60 * 60, 'in 60 minutes'],
    ];
    for (const [seconds, text] of waits) {
      const right = await strangerRun(phone, from);
      // Asking for a new code and entering the right one must be refused in the same way, with the
      // same wait.
      for (const refused of [await login(phone, from()), await verify(phone, right, from())]) {
        expect(refused.status, text).toBe(429);
        expect(refused.body).toMatchObject({ code: 'too_many_wrong_codes', retry_after: seconds });
        expect(refused.body.message).toBe(
          `Too many wrong codes for this number. Please try again ${text}.`,
        );
        expect(refused.headers.get('retry-after')).toBe(String(seconds));
      }
      // One second before the end the number is still refused. The next run starts a second later,
      // so the refused requests in between must not have made the wait longer.
      t.clock.advance(seconds * 1000 - 1000);
      expect((await login(phone, from())).status, text).toBe(429);
      t.clock.advance(1000);
    }
    // The 25 wrong codes so far are below the daily ceiling of 50, so once the last wait is over
    // the owner can sign in.
    expect((await login(phone, from())).status).toBe(200);
    expect((await verify(phone, t.sender.lastCode(phone), from())).status).toBe(200);
    // The owner's login has just sent a code, so the wait between two codes must pass before the
    // next run can ask for one.
    t.clock.advance(31_000);
    await strangerRun(phone, from);
    // Without the sign-in this sixth run would mean another hour. A wait of 60 seconds shows that
    // the success took the steps back to the first.
    expect((await login(phone, from())).body.retry_after).toBe(60);
  });

  it('reach the daily ceiling of 50 only after ten runs and more than six hours; then the number waits out the day', async () => {
    t = await startServer({ settings: { trustProxy: true } });
    const phone = '+96571000008';
    const from = addresses();
    const start = t.clock.now();
    for (let run = 1; run <= 10; run++) {
      await strangerRun(phone, from);
      const refused = await login(phone, from());
      expect(refused.status).toBe(429);
      // By the tenth run 6 hours and 21 minutes have passed, so 17 hours and 39 minutes of the day
      // are left. The answer gives that time instead of the usual hour.
      if (run === 10) expect(refused.body.retry_after).toBeGreaterThan(17 * 3600);
      else {
        expect(refused.body.retry_after).toBeLessThanOrEqual(3600);
        // Waits exactly as long as the answer says, after which the next run's login must be
        // accepted.
        t.clock.advance(refused.body.retry_after * 1000);
      }
    }
    // The nine waits add up to 1 + 5 + 15 + 6 × 60 = 381 minutes, one minute more than the 6 hours
    // and 20 minutes compared here.
    expect(t.clock.now() - start).toBeGreaterThan(6 * HOUR + 20 * MINUTE);
    t.clock.set(start + 24 * HOUR);
    expect((await login(phone, from())).status).toBe(200);
    expect((await verify(phone, t.sender.lastCode(phone), from())).status).toBe(200);
  });

  it('do not count for a number without a live code, so no one can lock a number without sending it codes', async () => {
    t = await startServer({ settings: { trustProxy: true } });
    const phone = '+96571000006';
    // No login came before, so there is no code to guess. Twenty tries would be four runs of five
    // if they counted, and the login after them would be refused.
    for (let i = 0; i < 20; i++)
      expect((await verify(phone, '123456', `203.0.113.${i}`)).status).toBe(401);
    expect((await login(phone, '203.0.113.200')).status).toBe(200);
    // Four wrong tries stay one below the five that block a number, so the right code must still
    // work on the fifth.
    for (let i = 0; i < 4; i++)
      await verify(phone, wrong(t.sender.lastCode(phone)), '203.0.113.201');
    expect((await verify(phone, t.sender.lastCode(phone), '203.0.113.202')).status).toBe(200);
  });

  it('per address count an IPv6 client by its /64', async () => {
    t = await startServer({
      settings: {
        trustProxy: true,
        codeMaxPerHourPerClient: 3,
        verifyMaxFailuresPerHourPerClient: 4,
      },
    });
    // Three different numbers and three addresses that share their first four groups, so only a
    // count for the whole /64 reaches the limit of 3.
    for (let i = 1; i <= 3; i++)
      expect((await login(`+9657100010${i}`, `2001:db8:7:1::${i}`)).status).toBe(200);
    expect((await login('+96571000104', '2001:db8:7:1:ffff:1:2:3')).status).toBe(429);
    // The same number is accepted from the neighbouring /64, which shows that the refusal was for
    // the address. This login also sends the code used further down.
    expect((await login('+96571000104', '2001:db8:7:2::1')).status).toBe(200);

    // Four wrong codes fill the limit for this /64 but stay below the five that would make the
    // number itself wait.
    for (let i = 1; i <= 4; i++)
      expect((await verify('+96571000104', '000000', `2001:db8:9:9::${i}`)).status).toBe(401);
    expect(
      (await verify('+96571000104', t.sender.lastCode('+96571000104'), '2001:db8:9:9::a')).status,
    ).toBe(429);
    // The code just refused now works from another /64, so the earlier refusal concerned the
    // address and did not use the code up.
    expect(
      (await verify('+96571000104', t.sender.lastCode('+96571000104'), '2001:db8:9:8::a')).status,
    ).toBe(200);

    // Expected groups for single addresses: IPv4 stays whole, an IPv4 address written as IPv6
    // becomes plain IPv4, and other IPv6 keeps its first four groups in lower case. Shortened
    // zeros are filled in first, so 2001:db8::1 gives 2001:db8:0:0::/64, and a zone such as %eth0
    // is dropped.
    const groups: [string, string][] = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:DB8:0:0:abcd::1', '2001:db8:0:0::/64'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [ip, group] of groups) expect(addressGroup(ip), ip).toBe(group);
  });
});
