/*
 * Runs two servers against one database and fires requests at both at once, to check that limits,
 * caps and payments hold across the pair and not just within one process. Tests start the pair
 * through startPair, which sets a and b, then use alternate to spread the calls and count how many
 * got through. The expected numbers are exact totals for both servers together; which request wins
 * is left open. Anything a server kept in its own memory, such as a counter, would let too many
 * through here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { DevCodeSender } from '../src/senders/dev';
import type { Settings } from '../src/settings';
import {
  garageWorld,
  onPostgres,
  startServer,
  T0,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers';

const PHONE = '+96597000001';

/**
 * Replaced by startPair for each test, so a test has to call it, directly or in a beforeEach,
 * before touching these. The afterEach relies on them too.
 */
let db: TestDatabase;
let a: TestServer;
let b: TestServer;

/** Two instances on one database, as behind a load balancer; they start together, on a fresh database. */
async function startPair(settings: Partial<Settings> = {}): Promise<void> {
  db = testDatabase();
  // One manual clock for both, so the two servers agree on the time and a rate-limit window does
  // not run out during a test. The sender is shared as well: a.sender therefore also holds the
  // codes that b sent.
  const clock = manualClock(T0);
  const sender = new DevCodeSender({ write: () => {}, now: () => clock.now() });
  const start = () => startServer({ database: db, clock, sender, settings, poolSize: 10 });
  [a, b] = await Promise.all([start(), start()]);
}

afterEach(async () => {
  // Both servers must let go of the database before it is dropped.
  await Promise.all([a.close(), b.close()]);
  await db.drop();
});

/** Requests spread over both instances, sent all at once: the statuses, in order. */
async function alternate(n: number, send: (t: TestServer, i: number) => Promise<number>) {
  // Even indexes go to a and odd ones to b, so 16 requests are 8 for each. Promise.all keeps the
  // order of the indexes, whatever order the answers arrive in.
  return Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 === 0 ? a : b, i)));
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe(`two server instances on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  describe('sign-in', () => {
    // With no waiting time between codes, a quick second request is not turned down for that
    // reason, and the hourly limits are what the tests measure.
    beforeEach(() => startPair({ codeResendSeconds: 0 }));

    it('share the secret: a token from one instance works on the other', async () => {
      const token = await a.signIn(PHONE);
      expect((await b.call('GET', '/api/me', { token })).status).toBe(200);
    });

    it('enforce the per-number code limit together: 5 codes an hour, however the requests are spread', async () => {
      const login = (t: TestServer) =>
        t.call('POST', '/api/auth/customer/login', { body: { phone_number: PHONE } });
      // Limits kept separately would let each server send 5 codes for its 8 requests, 10 in total.
      // Shared, they give 5 accepted and 11 refused, and the outbox confirms that no refused
      // request sent a code.
      const statuses = await alternate(16, async (t) => (await login(t)).status);
      expect(count(statuses, 200)).toBe(5);
      expect(count(statuses, 429)).toBe(11);
      expect(a.sender.outbox(PHONE)).toHaveLength(5);
      expect((await login(b)).status).toBe(429);
      expect((await login(a)).status).toBe(429);
    });

    it('enforce the per-address code limit together', async () => {
      // Every request uses a different number, from +96597110000 to +96597110029, so the limit of
      // 5 per number never applies. What they share is the address they come from, which is
      // allowed 20.
      const statuses = await alternate(
        30,
        async (t, i) =>
          (
            await t.call('POST', '/api/auth/customer/login', {
              body: { phone_number: `+965971${String(10000 + i)}` },
            })
          ).status,
      );
      expect(count(statuses, 200)).toBe(20);
      expect(count(statuses, 429)).toBe(10);
    });

    it('count wrong tries together: of 10 wrong codes at once, 5 are tried and the code is then used up', async () => {
      await a.call('POST', '/api/auth/customer/login', { body: { phone_number: PHONE } });
      const code = a.sender.lastCode(PHONE) as string;
      // Picks another value if the real code happens to be 000000, so the tries are wrong in every
      // run.
      const wrong = code === '000000' ? '111111' : '000000';
      const verify = (t: TestServer, otp: string) =>
        t.call('POST', '/api/auth/customer/verify-otp', {
          body: { phone_number: PHONE, otp_code: otp },
        });
      const statuses = await alternate(10, async (t) => (await verify(t, wrong)).status);
      expect(count(statuses, 401)).toBe(5);
      expect(count(statuses, 429)).toBe(5);
      // Even the right code is refused now, and with 429 rather than 401, because the five tries
      // are spent.
      expect((await verify(b, code)).status).toBe(429);
    });
  });

  it('count a customer’s writes together: the per-minute limit holds over both', async () => {
    await startPair({ writesPerMinute: 5 });
    const token = await a.signIn(PHONE);
    const statuses = await alternate(
      12,
      async (t, i) =>
        (await t.call('PUT', '/api/me', { token, body: { first_name: `Name ${i}` } })).status,
    );
    expect(count(statuses, 200)).toBe(5);
    expect(count(statuses, 429)).toBe(7);
  });

  it('hold a customer’s caps together: cars and open bookings added on both at once', async () => {
    await startPair();
    const w = await garageWorld(a, PHONE);
    const car = {
      make: 'Kia',
      model: 'Rio',
      year: 2022,
      plateNumber: '1-2',
      color: '',
      vin: '',
      mileage: 0,
    };
    // Calls the store directly, so the request limits of the HTTP layer play no part. The last
    // argument is the cap of 4 cars. The plates all differ, which keeps the duplicate-plate rule
    // out of it; an object in return means the car was added.
    const added = await alternate(10, async (t, i) =>
      typeof (await t.store.vehicles.add(
        w.customer.id,
        { ...car, plateNumber: `1-${i}` },
        T0,
        4,
      )) === 'object'
        ? 1
        : 0,
    );
    // the garage's car and three of the owner's
    expect(added.filter((x) => x === 1)).toHaveLength(3);
    // The cap here is 2 open bookings, and a refused one comes back as a falsy value. Eight of the
    // ten must fail although all ten were sent before any could see the others' result.
    const booked = await alternate(10, async (t) =>
      (await t.store.bookings.create(
        {
          customerId: w.customer.id,
          garageId: w.garage.id,
          vehicleId: w.car.id,
          vehicleLabel: '',
          serviceType: 'AC',
          notes: '',
          preferredDate: '2026-03-05',
        },
        T0,
        2,
      ))
        ? 1
        : 0,
    );
    expect(booked.filter((x) => x === 1)).toHaveLength(2);
  });

  it('keep one car per plate for a customer when the same plate is added and edited on both at once', async () => {
    await startPair();
    const token = await a.signIn(PHONE);
    const car = (plate: string) => ({
      make: 'Kia',
      model: 'Rio',
      year: 2022,
      plate_number: plate,
      color: '',
      mileage: 0,
      vin: '',
    });
    const added = await alternate(10, async (t, i) => {
      // One plate in three spellings: with a dash, without, and in Arabic digits with a space.
      // They count as the same plate, so one of the ten cars is stored and nine get 409, whichever
      // spelling comes first.
      const plate = i % 3 === 0 ? '12-345' : i % 3 === 1 ? '12345' : '١٢ ٣٤٥';
      return (await t.call('POST', '/api/me/vehicles', { token, body: car(plate) })).status;
    });
    expect(count(added, 201)).toBe(1);
    expect(count(added, 409)).toBe(9);
    // two other cars renamed to one new plate at once: one of them gets it
    const others = await Promise.all(
      ['1-1', '2-2'].map(
        async (plate) =>
          (await a.call('POST', '/api/me/vehicles', { token, body: car(plate) })).body.vehicle.id,
      ),
    );
    // Each server renames a different car, so the two edits do not meet on one row; only the rule
    // on plates can stop the second.
    const edited = await alternate(
      2,
      async (t, i) =>
        (await t.call('PUT', `/api/me/vehicles/${others[i]}`, { token, body: car('9-9') })).status,
    );
    // Either server may win, so the statuses are sorted before comparing.
    expect(edited.sort()).toEqual([200, 409]);
  });

  it('seed an empty database once in demo mode, however many start together', async () => {
    await startPair({ demo: true });
    // seeded is null on the server that found the work already done. The row counts below would be
    // doubled if both had filled the database.
    expect([a.server.seeded, b.server.seeded].filter((x) => x !== null)).toHaveLength(1);
    expect(await a.store.garageSide.listGarages()).toHaveLength(7);
    expect(await b.row('SELECT COUNT(*) AS n FROM customers')).toEqual({ n: 1 });
  });

  describe('payments', () => {
    beforeEach(() => startPair());

    it('record a payment exactly once when its page is submitted on both instances at once', async () => {
      const w = await garageWorld(a, PHONE);
      const token = await a.signIn(PHONE);
      const pay = await b.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
      expect(pay.status).toBe(200);
      // Keeps only the path of the link, so the form can be posted to either server's own address.
      const path = new URL(pay.body.payment_url as string).pathname;
      const statuses = await alternate(
        10,
        async (t) =>
          (
            await fetch(t.url + path, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: 'action=pay&method=knet&lang=en',
              redirect: 'manual',
            })
          ).status,
      );
      // Every submission is redirected, including the nine that came after the payment was
      // recorded, so a customer who clicks twice sees no error. The 303 is visible because the
      // fetch does not follow redirects.
      expect(statuses).toEqual(Array(10).fill(303));
      // Amounts are stored in fils, 1000 to the dinar: 25249 here is the 25.249 in the invoice
      // answer and earns 25 points, one for each whole dinar.
      expect(await a.row('SELECT COUNT(*) AS n, SUM(amount_fils) AS s FROM payments')).toEqual({
        n: 1,
        s: 25249,
      });
      const invoice = await b.call('GET', `/api/me/invoices/${w.invoice.id}`, { token });
      expect(invoice.body.invoice).toMatchObject({ status: 'paid', paid: 25.249, balance: 0 });
      expect((await a.call('GET', '/api/me/loyalty', { token })).body.total).toBe(25);
      expect(await b.row('SELECT status FROM payment_sessions')).toEqual({ status: 'paid' });
    });

    it('keep at most five live payment links per invoice when asked for links on both at once', async () => {
      const w = await garageWorld(a, PHONE);
      const token = await a.signIn(PHONE);
      const statuses = await alternate(
        12,
        async (t) =>
          (await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token })).status,
      );
      // Five is the total for the invoice. Counted per server, the 6 requests to each would have
      // produced 10 links.
      expect(count(statuses, 200)).toBe(5);
      expect(count(statuses, 429)).toBe(7);
      expect(await b.row('SELECT COUNT(*) AS n FROM payment_sessions')).toEqual({ n: 5 });
    });

    it('lose no write of 200 writers split over the two: payments on one invoice, sign-ins of the same numbers', async () => {
      const w = await garageWorld(a, PHONE);
      const now = a.clock.now();
      // Each round makes one payment of 100 fils and one sign-in. The sum of 20,000 stays below
      // the invoice's 25,249, so no payment is cut short or refused. Taking i % 50 means each
      // number signs in four times, at nearly the same moment.
      await alternate(200, async (t, i) => {
        const r = await t.store.garageSide.recordPayment(w.invoice.id, 100, 'cash', 'garage', now);
        expect(r).toMatchObject({ outcome: 'paid', amountFils: 100 });
        await t.store.auth.signIn(
          `+965972${String(10000 + (i % 50))}`,
          `token-hash-${i}`,
          now,
          null,
        );
        // alternate expects a number back; the checks are the ones made inside the callback.
        return 0;
      });
      // Read through b, although half the payments went through a. The points checked further down
      // must come from the invoice's running total: a single payment of 100 fils is no whole dinar
      // and would earn nothing by itself.
      const invoice = await b.store.invoices.byId(w.invoice.id);
      expect(invoice?.paidFils).toBe(20_000);
      expect(await a.row('SELECT COUNT(*) AS n, SUM(amount_fils) AS s FROM payments')).toEqual({
        n: 200,
        s: 20_000,
      });
      // one point per whole dinar paid on the invoice, however the payments interleave
      expect((await b.store.loyalty.summary(w.customer.id, 0)).total).toBe(20);
      // Four sign-ins for one number must end in one customer but four tokens, hence 50 customers
      // and 200 tokens.
      expect(
        await a.row("SELECT COUNT(*) AS n FROM customers WHERE phone LIKE '+965972%'"),
      ).toEqual({ n: 50 });
      expect(await a.row('SELECT COUNT(*) AS n FROM access_tokens')).toEqual({ n: 200 });
    });
  });
});
