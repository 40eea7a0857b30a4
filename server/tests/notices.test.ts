/*
 * Drives customer notices end to end: a garage command or store call changes a record, the notices
 * it leaves are sent through a channel, and the tests compare what arrived with the rows left in
 * the database. A fresh server, fake channel and sender are shared through module variables that
 * some tests replace midway, so the helpers read them at call time. Time comes from the server's
 * test clock, which the tests move by hand to reach retries, lease ends and reminder hours.
 * Devices have to be saved before the change under test, and a drain has to come before reading
 * what was sent. The last groups check the FCM channel, the dev outbox, the sending hours and the
 * wording directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/dates';
import { runGarageCommand } from '../src/garage/commands';
import { composeNotice } from '../src/notices/compose';
import { withinSendingHours } from '../src/notices/schedule';
import { CONCURRENCY, LEASE_MS, NoticeSender } from '../src/notices/sender';
import type { OpenStore } from '../src/store/store';
import type { Notice, NoticeChannel } from '../src/notices/types';
import { FakeFcm } from './fake-fcm';
import { FakeChannel } from './notices-fakes';
import { garageWorld, onPostgres, startServer, type TestServer } from './helpers';

const PHONE = '+96599000001';
const EN_TOKEN = 'fcm-token-en';
const AR_TOKEN = 'web-subscription-ar';

/**
 * Tests that need other settings close this server and assign a new one here, so afterEach closes
 * whichever is current.
 */
let t: TestServer;
let channel: FakeChannel;
/** The sender whose sends the test looks at. */
let sender: NoticeSender;

beforeEach(async () => {
  // The channel has to exist before the server starts, because the server's sender is built with
  // it.
  channel = new FakeChannel();
  t = await startServer({ channels: [channel] });
  sender = t.server.notices;
});
afterEach(async () => {
  await t.close();
});

/** The garage's world, and its customer's two devices: an Android phone in English, the web app in Arabic. */
async function world() {
  // The garage's records are made first and the devices saved after them. The rollback test relies
  // on this setup leaving no rows in the notices table.
  const w = await garageWorld(t, PHONE);
  const now = t.clock.now();
  await t.store.customers.saveDevice(
    w.customer.id,
    { token: EN_TOKEN, platform: 'android', language: 'en' },
    now,
    20,
  );
  await t.store.customers.saveDevice(
    w.customer.id,
    { token: AR_TOKEN, platform: 'web', language: 'ar' },
    now,
    20,
  );
  // Reads t when called and always acts for PHONE, so a test passes just the command's own words.
  const cmd = (...args: string[]) => runGarageCommand(t.store, t.clock, args, PHONE);
  return { ...w, cmd };
}

/**
 * A sender driven by the test alone, in place of the server's, which would send what the test
 * means to tamper with first.
 */
async function ownSender(channels: NoticeChannel[] = [channel]): Promise<void> {
  // Both senders would claim from the same table, so the server's is stopped before the new one is
  // built. Assigning the shared variable makes sent() drain the new one. The default channel list
  // is evaluated at each call, so it picks up a channel the test has replaced.
  await t.server.notices.stop();
  sender = new NoticeSender({
    store: t.store,
    clock: t.clock,
    channels,
    log: { warn: () => {} },
    timeZone: 'Asia/Kuwait',
  });
}

/** What the sender sent once everything due went out. */
async function sent(): Promise<Notice[]> {
  // Draining comes first so that everything due has reached the channel before it is emptied.
  // Notices the server's sender already delivered in the background are still in the channel and
  // are returned too, so a test sees them whichever way they went out.
  await sender.drain();
  return channel.take();
}

/**
 * Ordered by id, so rows come back in the order they were written and a test with one device can
 * destructure the single row.
 */
const notices = () =>
  t.rows('SELECT id, state, attempts, next_attempt_at, last_error FROM notices ORDER BY id');

/** The last words of an answer: the id it names ("job 3 (JC-1003) …" → 3). */
const idOf = (line: string | undefined) => Number(/^\w+ (\d+)/.exec(line ?? '')?.[1]);

describe('the notices of the garage side’s changes', () => {
  // The cases share one world and run in order. Later ones use the job and invoice ids stored by
  // earlier ones, and the expected invoice numbers count up from the world's own INV-10001, so
  // moving or removing a case breaks those after it.
  it('tell each device, in its language, with the names in that language: every event', async () => {
    const w = await world();
    let job = 0;
    let invoice = 0;
    let small = 0;
    let booking = 0;
    // The ttl is compared with ttlSeconds: 86,400 is one day, for job notices, and 604,800 is
    // seven days, for the rest.
    const cases: {
      event: string;
      act: () => Promise<unknown>;
      type: string;
      record: () => [string, number];
      urgent: boolean;
      ttl: number;
      en: [string, string];
      ar: [string, string];
    }[] = [
      {
        event: 'a job card opened (check-in)',
        act: async () => {
          // The id is kept for the next three cases, which move this same job card through its
          // statuses.
          const r = await w.cmd('new-job', '--vehicle', String(w.car.id), '--service', 'Brakes');
          job = idOf(r.lines[0]);
        },
        type: 'job',
        // A function, because the table is built before any act has run: a plain value would
        // freeze the id at 0.
        record: () => ['job', job],
        urgent: true,
        ttl: 86_400,
        en: ['Toyota Camry · 11-22333', 'Checked in at Test Garage: Brakes.'],
        ar: ['Toyota Camry · 11-22333', 'وصلت سيارتك إلى كراج التجربة لخدمة فرامل.'],
      },
      {
        event: 'work started',
        act: () => w.cmd('advance', String(job)),
        type: 'job',
        record: () => ['job', job],
        urgent: true,
        ttl: 86_400,
        en: ['Toyota Camry · 11-22333', 'Your car is being worked on at Test Garage.'],
        ar: ['Toyota Camry · 11-22333', 'سيارتك قيد العمل في كراج التجربة.'],
      },
      {
        event: 'put on hold',
        act: () => w.cmd('hold', String(job)),
        type: 'job',
        record: () => ['job', job],
        urgent: true,
        ttl: 86_400,
        en: ['Toyota Camry · 11-22333', 'Work on your car at Test Garage is on hold.'],
        ar: ['Toyota Camry · 11-22333', 'العمل على سيارتك في كراج التجربة متوقف مؤقتًا.'],
      },
      {
        event: 'completed: ready for pickup',
        act: () => w.cmd('complete', String(job)),
        type: 'job',
        record: () => ['job', job],
        urgent: true,
        ttl: 86_400,
        en: ['Toyota Camry · 11-22333', 'Your car is ready for pickup at Test Garage.'],
        ar: ['Toyota Camry · 11-22333', 'سيارتك جاهزة للاستلام من كراج التجربة.'],
      },
      {
        event: 'cancelled',
        // The first job card is already completed, so cancelling needs a new one. Its check-in
        // notices are drained halfway; otherwise four notices would be found where the loop
        // expects two.
        act: async () => {
          const r = await w.cmd('new-job', '--vehicle', String(w.car.id));
          job = idOf(r.lines[0]);
          await sent();
          await w.cmd('cancel', String(job));
        },
        type: 'job',
        record: () => ['job', job],
        urgent: true,
        ttl: 86_400,
        en: ['Toyota Camry · 11-22333', 'The work on your car at Test Garage was cancelled.'],
        ar: ['Toyota Camry · 11-22333', 'أُلغي العمل على سيارتك في كراج التجربة.'],
      },
      {
        event: 'an invoice issued',
        // Issued on the world's own job card, not on the one opened above. This invoice is then
        // paid in two steps by the next two cases.
        act: async () => {
          const r = await w.cmd('invoice', String(w.job.id), '--amount', '12.500');
          invoice = idOf(r.lines[0]);
        },
        type: 'invoice',
        record: () => ['invoice', invoice],
        urgent: true,
        ttl: 604_800,
        en: ['New invoice from Test Garage', 'Invoice INV-10002 for KWD 12.500.'],
        ar: ['فاتورة جديدة من كراج التجربة', 'الفاتورة INV-10002 بمبلغ ١٢٫٥٠٠ د.ك.'],
      },
      {
        event: 'part paid at the garage',
        // Pays 2.000 of 12.500, which leaves 10.500. Together the payment cases earn 2, 10, 25 and
        // 1 points, and Arabic words each of these counts differently: a dual, a plural, a
        // singular after the number, and "one point" spelled out.
        act: () => w.cmd('pay', String(invoice), '--amount', '2'),
        type: 'invoice',
        record: () => ['invoice', invoice],
        urgent: true,
        ttl: 604_800,
        en: [
          'Payment received',
          'Test Garage received KWD 2.000 for invoice INV-10002. Balance left: KWD 10.500. You earned 2 points.',
        ],
        ar: [
          'استُلمت دفعتك',
          'استلم كراج التجربة مبلغ ٢٫٠٠٠ د.ك للفاتورة INV-10002. المتبقي: ١٠٫٥٠٠ د.ك. ربحت نقطتين.',
        ],
      },
      {
        event: 'the rest paid at the garage',
        // With no amount, the command pays the whole balance of 10.500. The half dinar earns
        // nothing, so the points are 10.
        act: () => w.cmd('pay', String(invoice)),
        type: 'invoice',
        record: () => ['invoice', invoice],
        urgent: true,
        ttl: 604_800,
        en: [
          'Payment received',
          'Test Garage received KWD 10.500 for invoice INV-10002. Paid in full. You earned 10 points.',
        ],
        ar: [
          'استُلمت دفعتك',
          'استلم كراج التجربة مبلغ ١٠٫٥٠٠ د.ك للفاتورة INV-10002. سُدّدت بالكامل. ربحت ١٠ نقاط.',
        ],
      },
      {
        event: 'paid online on the demo page',
        // Goes the customer's way: sign in, ask for a payment page, then post its form as a
        // browser would. This pays the world's first invoice, which is still open for its full
        // 25.249.
        act: async () => {
          const token = await t.signIn(PHONE);
          const pay = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
          // Redirects are not followed, so the page's own 303 can be checked; fetch would
          // otherwise return the answer of the page it leads to.
          const page = await fetch(pay.body.payment_url as string, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'action=pay&method=knet&lang=en',
            redirect: 'manual',
          });
          expect(page.status).toBe(303);
        },
        type: 'invoice',
        record: () => ['invoice', w.invoice.id],
        urgent: true,
        ttl: 604_800,
        en: [
          'Payment received',
          'Test Garage received KWD 25.249 for invoice INV-10001. Paid in full. You earned 25 points.',
        ],
        ar: [
          'استُلمت دفعتك',
          'استلم كراج التجربة مبلغ ٢٥٫٢٤٩ د.ك للفاتورة INV-10001. سُدّدت بالكامل. ربحت ٢٥ نقطة.',
        ],
      },
      {
        event: 'paid through Tap (a provider’s charge)',
        // The earlier invoices are paid by now, so a small one is issued, and its "new invoice"
        // notices are drained before the charge. The session and the charge go straight into the
        // store, so no provider is called.
        act: async () => {
          const r = await w.cmd('invoice', String(w.job.id), '--amount', '1');
          small = idOf(r.lines[0]);
          await sent();
          const now = t.clock.now();
          // The amount is in fils, 1000 to the dinar, so 1000 matches the invoice of KWD 1
          // exactly. The charge below repeats the same reference, amount and currency.
          const session = {
            id: 'tap-session-1',
            provider: 'tap',
            providerRef: 'chg_1',
            invoiceId: small,
            customerId: w.customer.id,
            amountFils: 1000,
            paidFils: null,
            currency: 'KWD',
            status: 'open' as const,
            language: 'en' as const,
            method: null,
            createdAt: now,
            expiresAt: now + HOUR_MS,
            completedAt: null,
          };
          await t.store.payments.createSession(session, 5);
          await t.store.payments.recordCharge({
            sessionId: session.id,
            providerRef: 'chg_1',
            amountFils: 1000,
            currency: 'KWD',
            method: 'knet',
            now,
          });
        },
        type: 'invoice',
        record: () => ['invoice', small],
        urgent: true,
        ttl: 604_800,
        en: [
          'Payment received',
          'Test Garage received KWD 1.000 for invoice INV-10003. Paid in full. You earned 1 point.',
        ],
        ar: [
          'استُلمت دفعتك',
          'استلم كراج التجربة مبلغ ١٫٠٠٠ د.ك للفاتورة INV-10003. سُدّدت بالكامل. ربحت نقطة واحدة.',
        ],
      },
      {
        event: 'a booking’s status changed by the garage',
        // The booking is created and changed without a drain in between, yet two notices are
        // expected: creating one tells the customer's devices nothing, and the garage's change
        // tells each once.
        act: async () => {
          const b = await t.store.bookings.create(
            {
              customerId: w.customer.id,
              garageId: w.garage.id,
              vehicleId: w.car.id,
              vehicleLabel: '',
              serviceType: 'AC',
              notes: '',
              preferredDate: '2026-03-05',
            },
            t.clock.now(),
            50,
          );
          booking = b?.id ?? 0;
          await w.cmd('booking', String(booking), 'in_progress');
        },
        type: 'booking',
        record: () => ['booking', booking],
        urgent: false,
        ttl: 604_800,
        en: ['Your booking at Test Garage', 'AC on Thursday, March 5: Being worked on.'],
        ar: ['حجزك في كراج التجربة', 'تكييف يوم الخميس، ٥ مارس: قيد العمل.'],
      },
      {
        event: 'a service falling due (the next day’s reminders)',
        // The reminder is not a direct effect of setting the date: it turns up in the drain after
        // the clock has moved on a day. This case stands last, so the jump cannot disturb the
        // others.
        act: async () => {
          await t.store.garageSide.setVehicleService(
            w.car.id,
            { nextServiceDue: '2026-03-06' },
            t.clock.now(),
          );
          t.clock.advance(DAY_MS);
        },
        type: 'vehicle',
        record: () => ['vehicle', w.car.id],
        urgent: false,
        ttl: 604_800,
        // the service of the car's last job card
        en: ['Toyota Camry · 11-22333', 'Brakes is due on Friday, March 6.'],
        ar: ['Toyota Camry · 11-22333', 'يحين موعد خدمة فرامل يوم الجمعة، ٦ مارس.'],
      },
    ];
    // Each change is drained before the next one, so the two notices found belong to this case
    // alone, one for each device.
    for (const c of cases) {
      await c.act();
      const got = await sent();
      const [kind, id] = c.record();
      // For job 3 this gives the data { type: 'job', job_id: '3' } and the collapse key "job-3".
      // Notices about the same record share a key, which lets a push service replace an
      // undelivered one with the newer.
      const envelope = {
        type: c.type,
        data: { type: c.type, [`${kind}_id`]: String(id) },
        collapseKey: `${kind}-${id}`,
        urgent: c.urgent,
        ttlSeconds: c.ttl,
      };
      expect(got, c.event).toHaveLength(2);
      // Looked up by token, since the order in which the two devices are served is not part of
      // what is promised.
      const [en, ar] = [EN_TOKEN, AR_TOKEN].map((token) => got.find((n) => n.token === token));
      expect(en, c.event).toMatchObject({
        ...envelope,
        platform: 'android',
        language: 'en',
        title: c.en[0],
        body: c.en[1],
      });
      expect(ar, c.event).toMatchObject({
        ...envelope,
        platform: 'web',
        language: 'ar',
        title: c.ar[0],
        body: c.ar[1],
      });
      // Dropping the first four characters leaves the local number, 99000001, so a text with or
      // without the country code would be caught. FCM accepts only strings as data values, hence
      // the second check.
      for (const n of got) {
        expect(`${n.title} ${n.body}`, c.event).not.toContain(PHONE.slice(4));
        expect(Object.values(n.data).every((v) => typeof v === 'string')).toBe(true);
      }
    }
    expect(await t.rows("SELECT id FROM notices WHERE state <> 'sent'")).toEqual([]);
  });

  it('say nothing of changes an owner need not hear of', async () => {
    const w = await world();
    const r = await w.cmd('new-job', '--vehicle', String(w.car.id));
    const job = idOf(r.lines[0]);
    await w.cmd('complete', String(job));
    const b = await t.store.bookings.create(
      {
        customerId: w.customer.id,
        garageId: w.garage.id,
        vehicleId: w.car.id,
        vehicleLabel: '',
        serviceType: 'AC',
        notes: '',
        preferredDate: '2026-03-05',
      },
      t.clock.now(),
      50,
    );
    await w.cmd('booking', String(b?.id), 'in_progress');
    // The changes up to here do notify. Draining them gives an empty start, so anything found at
    // the end comes from the changes below.
    await sent();
    // handed back, completed again, a job card edited without a new status, a status set twice
    await w.cmd('deliver', String(job));
    // The card was delivered, so this does change its status back to completed, and still no
    // second "ready for pickup" may go out.
    await t.store.garageSide.updateJobCard(job, { status: 'completed' }, t.clock.now());
    await t.store.garageSide.updateJobCard(job, { description: 'Brakes too' }, t.clock.now());
    await w.cmd('booking', String(b?.id), 'in_progress');
    // a car without an owner, and an invoice without a customer
    const other = await t.store.garageSide.createVehicle(
      null,
      w.garage.id,
      { make: 'Kia', model: 'Rio', year: 2020, plateNumber: '9-9', color: '', vin: '', mileage: 0 },
      t.clock.now(),
    );
    await w.cmd('new-job', '--vehicle', String(other.id));
    expect(await sent()).toEqual([]);
    // An empty channel alone could mean the notices were merely waiting for a later time; no
    // pending row shows that none were written.
    expect(await t.rows("SELECT id FROM notices WHERE state = 'pending'")).toEqual([]);
  });

  it('leave none when the change rolls back', async () => {
    const w = await world();
    const now = t.clock.now();
    // An open session for the whole of the world's invoice, so that recording the charge would
    // mark it paid.
    await t.store.payments.createSession(
      {
        id: 'tap-session-1',
        provider: 'tap',
        providerRef: 'chg_1',
        invoiceId: w.invoice.id,
        customerId: w.customer.id,
        amountFils: 25_249,
        paidFils: null,
        currency: 'KWD',
        status: 'open',
        language: 'en',
        method: null,
        createdAt: now,
        expiresAt: now + HOUR_MS,
        completedAt: null,
      },
      5,
    );
    // the session's last step fails, after the payment's notices were written in its transaction
    if (onPostgres) {
      // PostgreSQL needs a function for its trigger, while the other database takes the body
      // inline. Both refuse an update only when the new status is 'paid', so creating the session
      // and the earlier steps of the payment go through.
      await t.run(
        "CREATE FUNCTION refuse_paid() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$",
      );
      await t.run(
        "CREATE TRIGGER refuse_paid BEFORE UPDATE ON payment_sessions FOR EACH ROW WHEN (NEW.status = 'paid') EXECUTE FUNCTION refuse_paid()",
      );
    } else {
      await t.run(
        "CREATE TRIGGER refuse_paid BEFORE UPDATE ON payment_sessions WHEN NEW.status = 'paid' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
    }
    const charge = {
      sessionId: 'tap-session-1',
      providerRef: 'chg_1',
      amountFils: 25_249,
      currency: 'KWD',
      method: 'knet' as const,
      now,
    };
    await expect(t.store.payments.recordCharge(charge)).rejects.toThrow(/refused/);
    expect(await notices()).toEqual([]);
    // The payment row is gone as well, so the notices share the payment's transaction: either both
    // are kept or neither is.
    expect(await t.rows('SELECT id FROM payments')).toEqual([]);
    expect(await sent()).toEqual([]);

    // PostgreSQL wants the table named when a trigger is dropped. The very same charge is then
    // recorded again and sends its two notices, which shows that the failed attempt left nothing
    // behind to block it.
    await t.run('DROP TRIGGER refuse_paid' + (onPostgres ? ' ON payment_sessions' : ''));
    await t.store.payments.recordCharge(charge);
    expect(await sent()).toHaveLength(2);
  });
});

describe('the sender', () => {
  it('tries again with a growing, jittered backoff, no sooner than Retry-After, and sends', async () => {
    const w = await world();
    // With one device left, each try is a single send and the table holds a single row.
    await t.store.customers.removeDevice(w.customer.id, AR_TOKEN);
    const errors = ['HTTP 503', 'HTTP 500', 'HTTP 429'];
    let tries = 0;
    // The counter goes up before the comparison, so it reads 3 while the third error, the 429, is
    // being answered, and only that answer carries a Retry-After. On the fourth call the list has
    // run out and the notice is accepted.
    channel.answer = () => {
      const error = errors[tries++];
      if (error === undefined) return { outcome: 'sent' };
      return { outcome: 'retry', error, retryAfterMs: tries === 3 ? 10 * MINUTE_MS : undefined };
    };
    await w.cmd('new-job', '--vehicle', String(w.car.id));
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await sent()).toHaveLength(1);
      const [row] = await notices();
      expect(row).toMatchObject({ state: 'pending', attempts: i + 1, last_error: errors[i] });
      // The wait is measured from the test clock, which stands still during the drain, so it is
      // exactly the backoff the sender chose.
      const wait = Number(row?.next_attempt_at) - t.clock.now();
      waits.push(wait);
      // nothing goes out before its time
      t.clock.advance(wait - 1);
      // One millisecond early nothing may go out; one more and the next round of the loop must
      // find the notice. This pins the due time from both sides.
      expect(await sent()).toEqual([]);
      t.clock.advance(1);
    }
    // 2 s, then 4 s, each half fixed and half random; then the push service's 10 minutes
    expect(waits[0]).toBeGreaterThanOrEqual(1000);
    expect(waits[0]).toBeLessThanOrEqual(2000);
    expect(waits[1]).toBeGreaterThanOrEqual(2000);
    expect(waits[1]).toBeLessThanOrEqual(4000);
    // Exact, with no jitter: a third backoff of at most 8 s is far below the ten minutes asked
    // for, so the longer wait wins unchanged.
    expect(waits[2]).toBe(10 * MINUTE_MS);
    expect(await sent()).toHaveLength(1);
    expect(await notices()).toMatchObject([{ state: 'sent', attempts: 4 }]);
  });

  it('tries a reminder again only within the sending hours; other notices at once', async () => {
    const w = await world();
    await t.store.customers.removeDevice(w.customer.id, AR_TOKEN);
    await t.store.garageSide.setVehicleService(
      w.car.id,
      { nextServiceDue: '2026-03-06' },
      t.clock.now(),
    );
    // Drained while the channel still accepts, so nothing that is already due is left to meet the
    // failing answer set below.
    await sent();
    // 20:59:50 in Kuwait on the next day: the day's reminder goes out, and a job card opens
    t.clock.set(Date.parse('2026-03-02T17:59:50Z'));
    // The clock stands ten seconds before the sending hours close, so a retry a minute later falls
    // at 21:00:50, outside them. Both notices get the same answer, and only their type makes the
    // difference.
    channel.answer = () => ({ outcome: 'retry', error: 'HTTP 503', retryAfterMs: MINUTE_MS });
    await w.cmd('new-job', '--vehicle', String(w.car.id));
    expect((await sent()).map((n) => n.type).sort()).toEqual(['job', 'vehicle']);
    const rows = await t.rows(
      "SELECT type, state, next_attempt_at FROM notices WHERE state = 'pending' ORDER BY type",
    );
    // Kuwait is three hours ahead of UTC, so 06:00Z is 09:00 there. The job notice keeps the plain
    // one-minute wait.
    expect(rows).toEqual([
      { type: 'job', state: 'pending', next_attempt_at: t.clock.now() + MINUTE_MS },
      // not at 21:00:50, but at 09:00 the next morning
      { type: 'vehicle', state: 'pending', next_attempt_at: Date.parse('2026-03-03T06:00:00Z') },
    ]);
  });

  it('gives up after about a day of passing failures, and keeps the notice with its last error', async () => {
    const w = await world();
    await t.store.customers.removeDevice(w.customer.id, AR_TOKEN);
    channel.answer = () => ({ outcome: 'retry', error: 'timed out' });
    await w.cmd('new-job', '--vehicle', String(w.car.id));
    const start = t.clock.now();
    let tries = 0;
    // Each round sends once, then jumps straight to the next due time. On giving up the loop
    // breaks before the counter goes up, so the number of attempts is tries + 1. The limit of 100
    // ends the loop should the sender never give up; the row would then still be pending and the
    // check below fails.
    for (; tries < 100; tries++) {
      expect(await sent()).toHaveLength(1);
      const [row] = await notices();
      if (row?.state !== 'pending') break;
      t.clock.set(Number(row.next_attempt_at));
    }
    const [row] = await notices();
    expect(row).toMatchObject({
      state: 'failed',
      attempts: tries + 1,
      last_error: `given up after ${tries + 1} tries: timed out`,
    });
    // The sender stops when another try would come too late, not at the full day itself. With
    // waits of up to an hour, the last try can fall somewhat before the 24 hours are over.
    expect(t.clock.now() - start).toBeGreaterThan(22 * HOUR_MS);
    expect(t.clock.now() - start).toBeLessThanOrEqual(DAY_MS);
    // from 2 s up to an hour apart, jittered: some forty tries, not a hundred
    expect(tries).toBeGreaterThan(30);
    // With the wait doubling, the eleven steps from 2 s to 2048 s take little over an hour at
    // most. The rest of the day is filled by steps of 30 to 60 minutes, so the count stays between
    // these bounds however the jitter falls.
    expect(tries).toBeLessThan(60);
    t.clock.advance(DAY_MS);
    expect(await sent()).toEqual([]);
  });

  it('removes a device whose token is dead, with its pending notices; keeps refused ones', async () => {
    const w = await world();
    // The two outcomes differ in what they say: 'dead' condemns the token, 'failed' only this
    // notice. Neither is tried again.
    channel.answer = (n) =>
      n.token === AR_TOKEN
        ? { outcome: 'dead', error: 'HTTP 410' }
        : { outcome: 'failed', error: 'HTTP 400 bad payload' };
    // Two changes for two devices make four notices, so the dead token has a second notice that
    // must go along with its device.
    await w.cmd('new-job', '--vehicle', String(w.car.id));
    await w.cmd('invoice', String(w.job.id));
    await sent();
    expect(await t.rows('SELECT token FROM devices')).toEqual([{ token: EN_TOKEN }]);
    // the web app's notices are gone; the phone's are kept as failed
    expect(await t.rows('SELECT state, last_error, language FROM notices ORDER BY id')).toEqual([
      { state: 'failed', last_error: 'HTTP 400 bad payload', language: 'en' },
      { state: 'failed', last_error: 'HTTP 400 bad payload', language: 'en' },
    ]);
    t.clock.advance(DAY_MS);
    expect(await sent()).toEqual([]);
  });

  it('keeps a platform’s notices as not sendable without a ready channel, and drops those of a device that moved', async () => {
    // The shared variable is replaced because sent() reads from it. The web channel is built as
    // not ready, so a channel that exists but cannot send has to count the same as none at all.
    channel = new FakeChannel(['android']);
    await ownSender([channel, new FakeChannel(['web'], false)]);
    const w = await world();
    const other = await t.store.garageSide.ensureCustomer('+96599000002', t.clock.now());
    await w.cmd('new-job', '--vehicle', String(w.car.id));
    // the phone is signed in to another account before its notice goes out
    await t.store.customers.saveDevice(
      other.id,
      { token: EN_TOKEN, platform: 'android', language: 'en' },
      t.clock.now(),
      20,
    );
    expect(await sent()).toEqual([]);
    // Sorted by language, so the web app's Arabic notice comes before the phone's English one.
    // Both rows are kept with the reason they were not sent.
    expect(await t.rows('SELECT state, last_error FROM notices ORDER BY language')).toEqual([
      { state: 'unsendable', last_error: 'no push channel is set up for web' },
      { state: 'dropped', last_error: 'the device was signed in to another account' },
    ]);
  });

  it('takes over a notice whose claim ran out', async () => {
    // The server's own sender has to be stopped before the job card opens, or it could claim the
    // notices ahead of the made-up instance.
    await ownSender();
    const w = await world();
    await w.cmd('new-job', '--vehicle', String(w.car.id));
    // another instance claimed them, and died
    const claimed = await t.store.notices.claim('dead-instance', t.clock.now(), 10, LEASE_MS);
    expect(claimed).toHaveLength(2);
    expect(await sent()).toEqual([]);
    // A claim holds up to the last millisecond before the lease ends and is free at the very
    // moment it ends, so two more sends appear only after the final step of 1.
    t.clock.advance(LEASE_MS - 1);
    expect(await sent()).toEqual([]);
    t.clock.advance(1);
    expect(await sent()).toHaveLength(2);
    expect(await t.rows("SELECT id FROM notices WHERE state <> 'sent'")).toEqual([]);
  });

  it('keeps its claims while a push service takes long: another instance does not send them too', async () => {
    const w = await world();
    // The promise runs its function at once, so open already holds the real resolver when the test
    // calls it. Until then each send hangs, like a push service that does not answer.
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    channel.answer = async () => {
      await gate;
      return { outcome: 'sent' };
    };
    await w.cmd('new-job', '--vehicle', String(w.car.id));
    // The server's own sender does the work here, in real time, so the test polls for it. A drain
    // at this point would wait on the gate that only this test can open.
    await vi.waitFor(() => expect(channel.received).toHaveLength(2), { timeout: 5000 });
    const leases = async () =>
      (await t.rows('SELECT lease_until FROM notices')).map((r) => Number(r.lease_until));
    // The end of the first lease is noted before any renewal, to be used below as the moment when
    // an unrenewed claim would run out.
    const [first] = await leases();
    // a third of the lease on, the claims are held for another lease
    t.clock.advance(LEASE_MS / 3);
    await vi.waitFor(
      async () =>
        expect(await leases()).toEqual([t.clock.now() + LEASE_MS, t.clock.now() + LEASE_MS]),
      { timeout: 5000 },
    );
    // The clock now stands where the first lease would have ended. The renewal at one third moved
    // the end to four thirds of a lease, so a third is left and the other instance gets nothing.
    t.clock.set(Number(first));
    expect(await t.store.notices.claim('other-instance', t.clock.now(), 10, LEASE_MS)).toEqual([]);
    open();
    // the two sent while held, once each
    expect(await sent()).toHaveLength(2);
    // Well past the renewed leases nothing goes out again: a sent notice is finished, not merely
    // claimed.
    t.clock.advance(LEASE_MS);
    expect(await sent()).toEqual([]);
    expect(await t.rows("SELECT id FROM notices WHERE state <> 'sent'")).toEqual([]);
  });

  it('stops cleanly: the sends under way end and are recorded, the claims not tried are let go', async () => {
    const w = await world();
    // more devices than one customer may register: enough to fill the sends under way, and four
    await (t.store as OpenStore).db.q
      .insertInto('devices')
      .values(
        Array.from({ length: CONCURRENCY + 2 }, (_, i) => ({
          customer_id: w.customer.id,
          token: `fcm-token-${i}`,
          platform: 'android',
          language: 'en',
          created_at: t.clock.now(),
          updated_at: t.clock.now(),
        })),
      )
      .execute();
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    channel.answer = async () => {
      await gate;
      return { outcome: 'sent' };
    };
    await w.cmd('new-job', '--vehicle', String(w.car.id));
    await vi.waitFor(() => expect(channel.received).toHaveLength(CONCURRENCY), { timeout: 5000 });
    // The promise is kept and not awaited yet: stopping waits for the sends under way, and those
    // wait for the gate, so awaiting it before open() would hang forever.
    const stopped = t.server.notices.stop();
    open();
    await stopped;
    // The count has not grown: once stopping has begun, sends that end do not make room for new
    // ones.
    expect(channel.received).toHaveLength(CONCURRENCY);
    // The four left over are pending with no owner and no attempt counted, so another sender can
    // take them at once, without waiting for a lease to run out and with all their tries left.
    expect(
      await t.rows(
        'SELECT state, attempts, lease_owner, COUNT(*) AS n FROM notices GROUP BY state, attempts, lease_owner ORDER BY state',
      ),
    ).toEqual([
      { state: 'pending', attempts: 0, lease_owner: null, n: 4 },
      { state: 'sent', attempts: 1, lease_owner: null, n: CONCURRENCY },
    ]);
  });
});

describe('notices through the FCM channel', () => {
  it('reach FCM as v1 messages in each phone’s language; an unregistered token drops its phone', async () => {
    const fcm = await FakeFcm.start({ now: () => t.clock.now() });
    try {
      // The default server uses the fake channel, so it is closed and replaced by one whose
      // settings lead to the FCM channel. The fake FCM runs on the test's clock, read through t at
      // each call.
      await t.close();
      t = await startServer({
        settings: { fcm: { serviceAccount: fcm.account.file, apiUrl: fcm.apiUrl } },
      });
      const w = await garageWorld(t, PHONE);
      for (const [token, language] of [
        ['fcm-en', 'en'],
        ['fcm-ar', 'ar'],
      ] as const)
        await t.store.customers.saveDevice(
          w.customer.id,
          { token, platform: 'android', language },
          t.clock.now(),
          20,
        );
      // Set before the job card opens, so that the first message to this phone already gets the
      // refusal.
      fcm.answers.set('fcm-ar', 'unregistered');
      await runGarageCommand(t.store, t.clock, ['new-job', '--vehicle', String(w.car.id)], PHONE);
      await t.server.notices.drain();
      const byToken = new Map(fcm.messages.map((m) => [m.message.token, m.message.notification]));
      // Both messages reached FCM, the refused one too: a dead token is found out only by trying
      // it. Afterwards its phone and its notice are gone from the tables.
      expect(fcm.messages).toHaveLength(2);
      expect(byToken.get('fcm-en')).toEqual({
        title: 'Toyota Camry · 11-22333',
        body: 'Checked in at Test Garage: General check-up.',
      });
      expect(byToken.get('fcm-ar')).toEqual({
        title: 'Toyota Camry · 11-22333',
        body: 'وصلت سيارتك إلى كراج التجربة لخدمة فحص عام.',
      });
      expect(await t.rows('SELECT token FROM devices')).toEqual([{ token: 'fcm-en' }]);
      expect(await t.rows('SELECT state, language FROM notices')).toEqual([
        { state: 'sent', language: 'en' },
      ]);
    } finally {
      // Closed even when an expectation fails. The server is left to afterEach.
      await fcm.close();
    }
  });
});

describe('the dev outbox and the garage’s list', () => {
  it('show the notices, newest first, and those that did not go out', async () => {
    await t.close();
    t = await startServer({ settings: { demo: true } });
    // The demo data brings its own customer. Were that customer missing, the id 0 would match no
    // jobs and the test would fail at the command below.
    const demo = await t.store.customers.findByPhone(t.server.settings.demoPhone);
    const customerId = demo?.id ?? 0;
    await t.store.customers.saveDevice(
      customerId,
      { token: EN_TOKEN, platform: 'android', language: 'en' },
      t.clock.now(),
      20,
    );
    const jobs = await t.store.garageSide.listJobCards({ customerId, openOnly: true });
    // A job card that is still pending can be advanced and then put on hold, which makes the two
    // notices checked below.
    const pending = jobs.find((j) => j.status === 'pending');
    const advance = await t.call('POST', '/api/dev/garage', {
      body: { args: ['advance', String(pending?.id)] },
    });
    expect(advance.status).toBe(200);
    await t.call('POST', '/api/dev/garage', { body: { args: ['hold', String(pending?.id)] } });
    await t.server.notices.drain();

    // The number is encoded because a bare "+" in a query string is read as a space. This is not
    // the demo customer's number, so the filter has to leave their notices out.
    const outbox = await t.call('GET', `/api/dev/outbox?phone=${encodeURIComponent(PHONE)}`);
    expect(outbox.body.notices).toEqual([]);
    const all = await t.call('GET', '/api/dev/outbox');
    // The hold came second and is listed first. No channel is set up for Android here, so the
    // notices end as unsendable after one attempt instead of being retried.
    expect(all.body.notices).toMatchObject([
      {
        platform: 'android',
        language: 'en',
        type: 'job',
        body: expect.stringMatching(/ is on hold\.$/),
        data: { type: 'job', job_id: String(pending?.id) },
        collapse_key: `job-${pending?.id}`,
        state: 'unsendable',
        attempts: 1,
        last_error: 'no push channel is set up for android',
      },
      { body: expect.stringMatching(/^Your car is being worked on at /), state: 'unsendable' },
    ]);
    expect(all.body.codes).toEqual([]);

    const list = await runGarageCommand(t.store, t.clock, ['list'], t.server.settings.demoPhone);
    // Keeps the list from its heading on, so listed[1] is the first notice below it. Without the
    // heading, indexOf gives -1, only the last line is kept, listed[1] is undefined and the match
    // fails.
    const listed = list.lines.slice(list.lines.indexOf('notices that did not go out:'));
    expect(listed[1]).toMatch(
      /^ {2}notice \d+ to android \(en\) "[^"]+ · [^"]+": not sendable: no push channel is set up for android$/,
    );
  });
});

describe('reminders go out from 09:00 to 21:00 where the customer lives', () => {
  // The window includes 09:00 and excludes 21:00. Within it the time comes back unchanged; outside
  // it, it moves to the next 09:00 of the given zone. Midnight in Dubai, four hours ahead of UTC,
  // is 20:00Z of the day before, and nine hours later is 05:00Z.
  it.each([
    [
      '08:59 in Kuwait waits until 09:00',
      '2026-03-01T05:59:00Z',
      'Asia/Kuwait',
      '2026-03-01T06:00:00Z',
    ],
    ['09:00 in Kuwait goes out', '2026-03-01T06:00:00Z', 'Asia/Kuwait', '2026-03-01T06:00:00Z'],
    ['20:59 in Kuwait goes out', '2026-03-01T17:59:59Z', 'Asia/Kuwait', '2026-03-01T17:59:59Z'],
    [
      '21:00 in Kuwait waits until the next morning',
      '2026-03-01T18:00:00Z',
      'Asia/Kuwait',
      '2026-03-02T06:00:00Z',
    ],
    [
      '08:30 in Kuwait is 09:30 in Dubai',
      '2026-03-01T05:30:00Z',
      'Asia/Dubai',
      '2026-03-01T05:30:00Z',
    ],
    [
      'midnight in Dubai waits nine hours',
      '2026-02-28T20:00:00Z',
      'Asia/Dubai',
      '2026-03-01T05:00:00Z',
    ],
  ])('%s', (_, at, zone, expected) => {
    // The expected time goes through Date as well, because toISOString writes milliseconds, which
    // the strings in the table lack.
    expect(new Date(withinSendingHours(Date.parse(at), zone)).toISOString()).toBe(
      new Date(expected).toISOString(),
    );
  });
});

describe('the texts', () => {
  it('leave out the points when a payment earns none', () => {
    // Composed directly, with no record or sender involved. A balance of 0 gives "Paid in full."
    // in place of the amount left, 0 points drop their sentence altogether, and 500 fils are
    // written with three decimals as KWD 0.500.
    const text = composeNotice(
      {
        kind: 'paymentRecorded',
        invoiceId: 1,
        number: 'INV-10001',
        garage: { en: 'Al Noor', ar: 'النور' },
        amountFils: 500,
        currency: 'KWD',
        balanceFils: 0,
        points: 0,
      },
      'en',
    );
    expect(text.body).toBe('Al Noor received KWD 0.500 for invoice INV-10001. Paid in full.');
  });
});
