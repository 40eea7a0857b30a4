/*
 * Checks that several server instances on one database share the sending of notices without losing
 * any. Instances claim notices under a lease, so each test puts its data in through a store, lets
 * `drain` or a spawned process send, and compares what the receiving side got with the rows in the
 * database. A manual clock decides when leases end and when reminders fall due; the spawned
 * process alone runs on real time. What a test opens it hands to `cleanups`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { LEASE_MS } from '../src/notices/sender';
import { serverDir } from '../src/settings';
import type { Store } from '../src/store/areas';
import type { OpenStore } from '../src/store/store';
import { FakeChannel, NoticeReceiver } from './notices-fakes';
import {
  onPostgres,
  startServer,
  T0,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed, one at a time, so a server ends before the database it uses is
  // dropped. `splice(0)` empties the list, so the next test does not close the same things again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two instances on one database, each with its own push channel, on one manual clock. */
async function pair(start = T0) {
  const db = testDatabase();
  const clock = manualClock(start);
  const channels = [new FakeChannel(), new FakeChannel()];
  const [a, b] = (await Promise.all(
    channels.map((c) => startServer({ database: db, clock, channels: [c], poolSize: 10 })),
  )) as [TestServer, TestServer];
  cleanups.push(async () => {
    await Promise.all([a.close(), b.close()]);
    await db.drop();
  });
  // Both drain at once; one after the other, the first could take everything and the test would
  // show no sharing.
  const drain = () => Promise.all([a.server.notices.drain(), b.server.notices.drain()]);
  return { a, b, clock, channels, drain };
}

/** A garage, and a customer of `phone` with `devices` Android phones in English. */
async function customerWithDevices(store: Store, phone: string, devices: number, now: number) {
  const garage = await store.garageSide.createGarage(
    {
      nameEn: 'Test Garage',
      nameAr: 'كراج التجربة',
      cityEn: '',
      cityAr: '',
      phone: '',
      onlinePayment: true,
    },
    now,
  );
  const customer = await store.garageSide.ensureCustomer(phone, now);
  // more devices than one customer may register: the store's cap is not what is tested here
  await (store as OpenStore).db.q
    .insertInto('devices')
    .values(
      Array.from({ length: devices }, (_, i) => ({
        customer_id: customer.id,
        token: `${phone}-device-${i}`,
        platform: 'android',
        language: 'en',
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  return { garage, customer };
}

/** An invoice for the customer: one notice to each of the customer's devices. */
function invoice(store: Store, garageId: number, customerId: number, now: number) {
  return store.garageSide.issueInvoice({
    garageId,
    customerId,
    vehicleId: null,
    items: [{ description: 'Labour', quantityMilli: 1000, unitPriceFils: 5000 }],
    issuedAt: now,
    dueDate: null,
  });
}

const db = onPostgres ? 'PostgreSQL' : 'SQLite';

describe(`notices sent by several instances on one ${db} database`, () => {
  it('two instances send each of 1,000 notices exactly once', async () => {
    const { a, channels, drain } = await pair();
    const { garage, customer } = await customerWithDevices(a.store, '+96597000001', 1000, T0);
    await invoice(a.store, garage.id, customer.id, T0);
    await drain();
    // The length shows that none is missing or extra, the set that no id came twice; a repeated
    // notice could otherwise hide a missing one.
    const ids = channels.flatMap((c) => c.received.map((n) => n.id));
    expect(ids).toHaveLength(1000);
    expect(new Set(ids).size).toBe(1000);
    // both took their share
    for (const c of channels) expect(c.received.length).toBeGreaterThan(0);
    expect(await a.rows('SELECT state, COUNT(*) AS n FROM notices GROUP BY state')).toEqual([
      { state: 'sent', n: 1000 },
    ]);
  });

  it(
    'an instance killed mid-batch leaves its claimed notices to another, which sends them all',
    { timeout: 40_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'kelvarn-notices-'));
      // On SQLite another process can reach the data only through a file.
      const database: TestDatabase = testDatabase({ file: path.join(dir, 'kelvarn.db') });
      const store = await database.open();
      const receiver = await NoticeReceiver.start({ delayMs: 5 });
      // Registered first, so it runs last, when the child process and the survivor no longer use
      // the database.
      cleanups.push(async () => {
        await receiver.close();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      });
      // Real time, because the spawned instance is built without a manual clock.
      const now = Date.now();
      const { garage, customer } = await customerWithDevices(store, '+96597000002', 1000, now);

      // tsx as a loader of this process, not its command line: a kill must reach the server itself
      const child = spawn(process.execPath, ['--import', 'tsx', 'tests/notices-instance.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          PORT: '0',
          KELVARN_HOST: '127.0.0.1',
          KELVARN_LOG_LEVEL: 'silent',
          ...database.env(),
          NOTICE_RECEIVER_URL: receiver.url,
          NOTICE_INSTANCE: 'killed',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      cleanups.push(async () => {
        // Both are null while the child still runs; when the test goes as planned, it has already
        // been killed by now.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      });
      // Output may arrive in pieces, so it is gathered before the search. If the child ends first,
      // this rejects with what it printed; once resolved, the exit caused by the later kill
      // changes nothing here.
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('listening on')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the instance ended (${code}): ${out}`)));
      });
      // kill -9 once it has sent a fifth of them, with more claimed and under way
      receiver.onReceipt = () => {
        // The receipt is added before this runs, and its answer waits another 5 ms, so at the kill
        // notice 200 has arrived but its sender does not know. `===` keeps later receipts from
        // sending the signal again.
        if (receiver.receipts.length === 200) child.kill('SIGKILL');
      };
      await invoice(store, garage.id, customer.id, now);
      await exited;

      // Starts after the kill and stands still, so the dead instance's leases do not run out
      // during the first drain.
      const clock = manualClock(Date.now());
      const channel = new FakeChannel();
      const survivor = await startServer({ database, clock, channels: [channel] });
      cleanups.push(() => survivor.close());
      await survivor.server.notices.drain();
      // The first drain leaves alone what another instance has claimed. These ids must be read
      // before the clock moves, since the second drain sends them and they are no longer pending.
      const held = await survivor.rows(
        "SELECT id FROM notices WHERE state = 'pending' AND lease_owner IS NOT NULL",
      );
      expect(held.length).toBeGreaterThan(0);
      // The leases were taken before this clock's start time, so a full `LEASE_MS` on from it ends
      // them.
      clock.advance(LEASE_MS);
      await survivor.server.notices.drain();

      expect(
        await survivor.rows('SELECT state, COUNT(*) AS n FROM notices GROUP BY state'),
      ).toEqual([{ state: 'sent', n: 1000 }]);
      const byKilled = new Set(receiver.receipts.map((r) => r.id));
      const bySurvivor = channel.received.map((n) => n.id);
      // Together the two sent each notice, and the survivor sent none twice. If, say, 230 came
      // from the killed instance and 10 of those were not yet recorded, the survivor would send
      // 770 + 10 = 780.
      expect(new Set([...byKilled, ...bySurvivor]).size).toBe(1000);
      expect(new Set(bySurvivor).size).toBe(bySurvivor.length);
      // sent twice: only what the killed instance held, sent but not yet recorded
      const heldIds = new Set(held.map((r) => Number(r.id)));
      const twice = bySurvivor.filter((id) => byKilled.has(id));
      expect(twice.every((id) => heldIds.has(id))).toBe(true);
      expect([...receiver.counts().values()].every((n) => n === 1)).toBe(true);
    },
  );

  it('reminders: one per car, service and due date, across instances and days, in sending hours', async () => {
    const { a, clock, channels, drain } = await pair();
    const now = clock.now();
    const car = async (customerId: number, garageId: number, plate: string, due: string) => {
      const v = await a.store.garageSide.createVehicle(
        customerId,
        garageId,
        {
          make: 'Toyota',
          model: 'Camry',
          year: 2020,
          plateNumber: plate,
          color: '',
          vin: '',
          mileage: 0,
        },
        now,
      );
      await a.store.garageSide.createJobCard({
        garageId,
        vehicleId: v.id,
        status: 'completed',
        serviceType: 'Oil change',
        createdAt: now - 100 * 86_400_000,
        completedAt: now - 100 * 86_400_000,
      });
      await a.store.garageSide.setVehicleService(v.id, { nextServiceDue: due }, now);
      return v;
    };
    const kuwait = await customerWithDevices(a.store, '+96597000003', 1, now);
    const dubai = await customerWithDevices(a.store, '+971500000003', 1, now);
    // Seen from 2 March, KW-1 is due in 4 days, KW-2 in 9 and AE-1 that day, so two of the three
    // are within the week at first. The two customers are set up alike but for the phone number,
    // yet the expected times below differ by an hour.
    await car(kuwait.customer.id, kuwait.garage.id, 'KW-1', '2026-03-06');
    await car(kuwait.customer.id, kuwait.garage.id, 'KW-2', '2026-03-11');
    await car(dubai.customer.id, dubai.garage.id, 'AE-1', '2026-03-02');
    // the job cards' own check-in notices are not what this is about
    await drain();
    await a.run('DELETE FROM notices');
    channels.forEach((c) => c.take());
    // 00:30 on 2 March in Kuwait, 01:30 in Dubai: a new day
    clock.set(Date.parse('2026-03-01T21:30:00Z'));

    const reminders = () =>
      a.rows(
        "SELECT title, next_attempt_at, state FROM notices WHERE type = 'vehicle' ORDER BY id",
      );
    // `take` empties the channels, so each call gives the plates sent since the last one: 'Toyota
    // Camry · KW-1' splits into the name and 'KW-1'.
    const sentPlates = () => channels.flatMap((c) => c.take().map((n) => n.title.split(' · ')[1]));

    // Four passes, two by each instance, must still make one reminder per car.
    await drain();
    await drain();
    expect(await reminders()).toEqual([
      // 09:00 in Kuwait, 09:00 in Dubai
      {
        title: 'Toyota Camry · KW-1',
        next_attempt_at: Date.parse('2026-03-02T06:00:00Z'),
        state: 'pending',
      },
      {
        title: 'Toyota Camry · AE-1',
        next_attempt_at: Date.parse('2026-03-02T05:00:00Z'),
        state: 'pending',
      },
    ]);
    expect(sentPlates()).toEqual([]);
    // 05:00 UTC is 09:00 in Dubai but 08:00 in Kuwait, so KW-1 waits another hour.
    clock.set(Date.parse('2026-03-02T05:00:00Z'));
    await drain();
    expect(sentPlates()).toEqual(['AE-1']);
    clock.set(Date.parse('2026-03-02T06:00:00Z'));
    await drain();
    expect(sentPlates()).toEqual(['KW-1']);

    // the next days: the second car falls due within a week on 4 March, and only then
    for (const day of ['2026-03-03', '2026-03-04', '2026-03-05']) {
      // 07:00 UTC is 10:00 in Kuwait, inside sending hours, so a new reminder goes out the same
      // day. KW-2 is due on 11 March, and 11 − 7 = 4.
      clock.set(Date.parse(`${day}T07:00:00Z`));
      await drain();
      await drain();
      expect(sentPlates(), day).toEqual(day === '2026-03-04' ? ['KW-2'] : []);
    }
    expect(await a.rows('SELECT COUNT(*) AS n FROM service_reminders')).toEqual([{ n: 3 }]);
    expect(await reminders()).toHaveLength(3);
  });
});
