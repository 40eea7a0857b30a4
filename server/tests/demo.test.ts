import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { DEFAULT_DEMO_PHONE } from '../src/settings';
import { buildServer } from '../src/server';
import { openSqliteStore } from '../src/store/sqlite';
import { MIGRATIONS } from '../src/store/migrations';
import { runGarageCommand } from '../src/garage/commands';
import { fromLoopback } from '../src/routes/dev';
import { startServer, T0, type TestServer } from './helpers';

const run = promisify(execFile);
const serverDir = path.resolve(__dirname, '..');

describe('demo mode', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer({ settings: { demo: true } });
    token = await t.signIn(DEFAULT_DEMO_PHONE);
  });
  afterAll(async () => {
    await t.close();
  });

  it('seeds a customer whose data shows every screen’s states', async () => {
    expect(t.server.seeded).toMatchObject({ phone: DEFAULT_DEMO_PHONE, garages: 7 });
    const home = (await t.call('GET', '/api/me/home', { token })).body;
    expect(home.profile.first_name).toBe('Fahad');
    expect(new Set(home.active_jobs.map((j: { status: string }) => j.status))).toEqual(
      new Set(['pending', 'in_progress', 'on_hold', 'completed', 'cancelled']),
    );
    expect(
      home.active_jobs.find((j: { status: string }) => j.status === 'in_progress')
        .estimated_completion,
    ).not.toBeNull();
    expect(
      home.active_jobs.find((j: { status: string }) => j.status === 'completed').completed_at,
    ).not.toBeNull();
    expect(home.unpaid_total).toBeGreaterThan(0);
    expect(home.loyalty_points).toBeGreaterThan(0);
    const cars = home.vehicles as {
      added_by_owner: boolean;
      next_service_due: string | null;
      id: number;
    }[];
    expect(cars.some((c) => c.added_by_owner)).toBe(true);
    expect(cars.some((c) => !c.added_by_owner)).toBe(true);
    expect(cars.filter((c) => c.next_service_due !== null).length).toBeGreaterThan(3);
    expect(cars.some((c) => c.next_service_due !== null && c.next_service_due < '2026-03-01')).toBe(
      true,
    );
    expect(cars.some((c) => c.next_service_due === null)).toBe(true);

    const invoices = (await t.call('GET', '/api/me/invoices', { token })).body.invoices as {
      status: string;
      balance: number;
      can_pay_online: boolean;
      id: number;
    }[];
    expect(new Set(invoices.map((i) => i.status))).toEqual(
      new Set(['paid', 'partially_paid', 'unpaid', 'overdue']),
    );
    const open = invoices.filter((i) => i.balance > 0);
    expect(open.some((i) => i.can_pay_online)).toBe(true);
    expect(open.some((i) => !i.can_pay_online)).toBe(true);
    const detail = (await t.call('GET', `/api/me/invoices/${invoices[0]?.id}`, { token })).body
      .invoice;
    expect(
      detail.items.some(
        (i: { quantity: number }) => i.quantity > 1 && !Number.isInteger(i.quantity),
      ),
    ).toBe(true);

    const bookings = (await t.call('GET', '/api/me/bookings', { token })).body.bookings as {
      status: string;
    }[];
    expect(new Set(bookings.map((b) => b.status))).toEqual(
      new Set(['pending', 'in_progress', 'on_hold', 'completed', 'cancelled']),
    );
    const loyalty = (await t.call('GET', '/api/me/loyalty', { token })).body;
    expect(new Set(loyalty.history.map((h: { reason: string }) => h.reason))).toEqual(
      new Set(['invoice_paid', 'redeemed', 'adjustment']),
    );
    expect(loyalty.balances.length).toBeGreaterThan(1);
    const garages = (await t.call('GET', '/api/me/garages', { token })).body.garages;
    expect(garages.length).toBeGreaterThan(1);
    const search = (
      await t.call('GET', `/api/me/garages?q=${encodeURIComponent('الجهراء')}`, { token })
    ).body.garages;
    expect(search[0]).toMatchObject({ name_en: 'Jahra Car Cooling', visited: false });
    const histories = await Promise.all(
      cars.map((c) => t.call('GET', `/api/me/vehicles/${c.id}/history`, { token })),
    );
    const entries = histories.flatMap(
      (h) => h.body.history as { total: number | null; mileage: number | null }[],
    );
    expect(entries.some((e) => e.total === null)).toBe(true);
    expect(entries.some((e) => e.mileage === null)).toBe(true);
  });

  it('exposes the dev outbox on loopback, uncached', async () => {
    await t.call('POST', '/api/auth/customer/login', { body: { phone_number: '+96511112222' } });
    const r = await t.call('GET', '/api/dev/outbox?phone=%2B96511112222');
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.body.codes[0]).toMatchObject({
      phone: '+96511112222',
      code: expect.stringMatching(/^\d{6}$/),
    });
    const request = (ip: string, headers: Record<string, string> = {}) => ({ ip, headers });
    expect(fromLoopback(request('10.0.0.5'))).toBe(false);
    expect(fromLoopback(request('::ffff:127.0.0.1'))).toBe(true);
    expect(fromLoopback(request('::1'))).toBe(true);
    expect(fromLoopback(request('127.0.0.1', { 'x-forwarded-proto': 'http' }))).toBe(false);
  });

  it('refuses the dev routes to a request a proxy passed on, trusted or not', async () => {
    // a reverse proxy on this host connects from loopback, whoever its client is
    const proxied = await startServer({ settings: { demo: true, trustProxy: 1 } });
    try {
      for (const s of [t, proxied]) {
        const passedOn: Record<string, string>[] = [
          { 'x-forwarded-for': '203.0.113.9' },
          { 'x-forwarded-for': '127.0.0.1' },
          { forwarded: 'for=203.0.113.9' },
          { 'x-real-ip': '203.0.113.9' },
          { 'x-forwarded-host': 'kelvarn.example' },
        ];
        for (const headers of passedOn) {
          const what = `${s === t ? 'no proxy trusted' : 'a proxy trusted'} ${JSON.stringify(headers)}`;
          expect((await s.call('GET', '/api/dev/outbox', { headers })).status, what).toBe(404);
          const garage = await s.call('POST', '/api/dev/garage', {
            body: { args: ['list'] },
            headers,
          });
          expect(garage.status, what).toBe(404);
        }
        expect((await s.call('GET', '/api/dev/outbox')).status).toBe(200);
      }
    } finally {
      await proxied.close();
    }
  });

  it('plays the garage side: a job card through its statuses, an invoice, a payment at the garage', async () => {
    const g = (...args: string[]) => t.call('POST', '/api/dev/garage', { body: { args } });
    const cars = (await t.call('GET', '/api/me/vehicles', { token })).body.vehicles;
    const pajero = cars.find((c: { make: string }) => c.make === 'Mitsubishi');
    const opened = await g('new-job', '--vehicle', String(pajero.id), '--service', 'Oil change');
    expect(opened.status).toBe(200);
    const jobId = /job (\d+)/.exec(opened.body.output[0])?.[1] ?? '';
    const status = async () =>
      (await t.call('GET', '/api/me/vehicles', { token })).body.vehicles.find(
        (c: { id: number }) => c.id === pajero.id,
      ).active_job_card_status;
    expect(await status()).toBe('pending');
    expect((await g('advance', jobId)).body.output[0]).toContain('in_progress');
    expect(await status()).toBe('in_progress');
    expect((await g('advance', jobId)).body.output[0]).toContain('completed');
    expect(await status()).toBe('completed');
    const history = (await t.call('GET', `/api/me/vehicles/${pajero.id}/history`, { token })).body
      .history;
    expect(history).toHaveLength(1);
    const inv = await g('invoice', jobId, '--amount', '12.750');
    expect(inv.body.output[0]).toContain('KWD 12.750');
    const invoiceId = /invoice (\d+)/.exec(inv.body.output[0])?.[1] ?? '';
    const before = (await t.call('GET', '/api/me/loyalty', { token })).body.total;
    expect((await g('pay', invoiceId)).body.output[0]).toContain('12 loyalty points');
    expect(
      (await t.call('GET', `/api/me/invoices/${invoiceId}`, { token })).body.invoice,
    ).toMatchObject({ status: 'paid', total: 12.75 });
    expect((await t.call('GET', '/api/me/loyalty', { token })).body.total).toBe(before + 12);
    expect((await g('deliver', jobId)).status).toBe(200);
    expect(await status()).toBe('');
    const other = await g('new-job', '--vehicle', String(pajero.id));
    const otherId = /job (\d+)/.exec(other.body.output[0])?.[1] ?? '';
    for (const args of [
      ['invoice', jobId, '--due-days', '99999999999'],
      ['invoice', jobId, '--due-days', '3651'],
      ['invoice', jobId, '--due-days', 'soon'],
      ['complete', otherId, '--next-service-days', '99999999999'],
      ['complete', otherId, '--mileage', '999999999999999'],
    ]) {
      const r = await g(...args);
      expect(r.status, args.join(' ')).toBe(422);
      expect(r.body.message, args.join(' ')).toMatch(/^--[a-z-]+ must be a whole number/);
    }
    expect((await g('invoice', jobId, '--due-days', '3650')).status).toBe(200);
    expect((await g('cancel', otherId)).status).toBe(200);
    const unknown = await g('fly');
    expect(unknown.status).toBe(422);
    expect(unknown.body.message).toContain('unknown command');
    const list = await g('list');
    expect(list.body.output.join('\n')).toContain('open invoices:');
  });

  it('is off by default: no outbox, no garage route, no seed', async () => {
    const plain = await startServer();
    try {
      expect((await plain.call('GET', '/api/dev/outbox')).status).toBe(404);
      expect(
        (await plain.call('POST', '/api/dev/garage', { body: { args: ['list'] } })).status,
      ).toBe(404);
      expect(plain.server.seeded).toBeNull();
      expect(await plain.store.garageSide.isEmpty()).toBe(true);
    } finally {
      await plain.close();
    }
  });
});

describe('a database file', () => {
  // two servers on one file and a child process for the garage command: slow on a busy machine
  it(
    'is migrated once, seeded once, and keeps its secret and data across restarts',
    { timeout: 60_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-db-'));
      const dbPath = path.join(dir, 'kelvarn.db');
      try {
        const first = await buildServer({
          logger: false,
          clock: manualClock(T0),
          settings: { dbPath, demo: true, appDir: dir },
        });
        expect(first.seeded).not.toBeNull();
        const secret = await first.store.setting('hmac_secret', () => 'never');
        await first.close();
        const second = await buildServer({
          logger: false,
          clock: manualClock(T0),
          settings: { dbPath, demo: true, appDir: dir },
        });
        expect(second.seeded).toBeNull();
        expect(await second.store.setting('hmac_secret', () => 'never')).toBe(secret);
        expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect((await second.store.garageSide.listGarages()).length).toBe(7);
        await second.close();

        // the garage command works on the same file, as npm run garage does
        const store = openSqliteStore(dbPath);
        expect(await store.schemaVersion()).toBe(MIGRATIONS.length);
        const r = await runGarageCommand(store, manualClock(T0), ['list'], DEFAULT_DEMO_PHONE);
        expect(r.ok).toBe(true);
        expect(r.lines.join('\n')).toContain('Fahad');
        await store.close();
        const cli = await run(process.execPath, ['--import', 'tsx', 'src/garage/cli.ts', 'list'], {
          cwd: serverDir,
          env: { ...process.env, DATABASE_URL: '', KELVARN_DB: dbPath },
        });
        expect(cli.stdout).toContain('job cards in the garage:');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
