import net from 'node:net';
import { manualClock, type ManualClock } from '../src/clock';
import { DevCodeSender } from '../src/senders/dev';
import type { CodeSender } from '../src/senders/types';
import { buildServer, type KelvarnServer, type ServerOptions } from '../src/server';
import type { Settings } from '../src/settings';
import type { Store } from '../src/store/areas';
import { openSqliteStore } from '../src/store/sqlite';

/** A port that was free a moment ago, for a server that must know its own address before it listens. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** 2026-03-01 09:00 in Kuwait. */
export const T0 = Date.parse('2026-03-01T06:00:00Z');

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of JSON of body. */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

export type Row = Record<string, unknown>;

export interface TestServer {
  server: KelvarnServer;
  store: Store;
  /** The rows of a query on the database under the store: what is (and is not) stored. */
  rows(sql: string, ...params: unknown[]): Promise<Row[]>;
  /** The first row of a query. */
  row(sql: string, ...params: unknown[]): Promise<Row | undefined>;
  url: string;
  clock: ManualClock;
  sender: DevCodeSender;
  call(method: string, path: string, opts?: CallOptions): Promise<Answer>;
  /** Signs a number in through login and verify-otp, as the app does; gives the token. */
  signIn(phone: string): Promise<string>;
  close(): Promise<void>;
}

/** Calls like the app's ApiClient: JSON content type and accept on every request. */
export async function call(
  url: string,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
    ...(opts.token !== undefined ? { authorization: `Bearer ${opts.token}` } : {}),
    ...opts.headers,
  };
  const body =
    opts.raw !== undefined
      ? opts.raw
      : opts.body !== undefined
        ? JSON.stringify(opts.body)
        : undefined;
  const res = await fetch(url + path, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, headers: res.headers, text, body: parsed };
}

export async function startServer(
  opts: {
    settings?: Partial<Settings>;
    clock?: ManualClock;
    codeSender?: CodeSender;
    /** An SQLite file to share with another server (default: a database in memory). */
    dbFile?: string;
  } & Omit<ServerOptions, 'settings' | 'clock' | 'codeSender' | 'store'> = {},
): Promise<TestServer> {
  const clock = opts.clock ?? manualClock(T0);
  const sender = new DevCodeSender({ write: () => {}, now: () => clock.now() });
  const { dbFile, ...options } = opts;
  const store = openSqliteStore(dbFile ?? ':memory:');
  const server = await buildServer({
    logger: false,
    ...options,
    settings: { dbPath: ':memory:', appDir: '/nonexistent-kelvarn-app', ...opts.settings },
    store,
    clock,
    codeSender: opts.codeSender ?? sender,
  });
  const url = await server.listen({ host: '127.0.0.1', port: opts.settings?.port ?? 0 });
  const t: TestServer = {
    server,
    store,
    rows: async (sql, ...params) => store.db.all(sql, ...params),
    row: async (sql, ...params) => store.db.get(sql, ...params),
    url,
    clock,
    sender,
    call: (method, path, o) => call(url, method, path, o),
    async signIn(phone) {
      const login = await t.call('POST', '/api/auth/customer/login', {
        body: { phone_number: phone },
      });
      if (login.status !== 200) throw new Error(`login ${login.status} ${login.text}`);
      const code = sender.lastCode(phone);
      const verify = await t.call('POST', '/api/auth/customer/verify-otp', {
        body: { phone_number: phone, otp_code: code },
      });
      if (verify.status !== 200) throw new Error(`verify ${verify.status} ${verify.text}`);
      // later sign-ins of the same number in a test should not trip the resend limit
      clock.advance(31_000);
      return verify.body.access_token as string;
    },
    async close() {
      await server.close();
      await store.close();
    },
  };
  return t;
}

/** A garage, a customer with a garage-entered car, a job card and an invoice (the garage's side). */
export async function garageWorld(t: TestServer, phone: string, opts: { online?: boolean } = {}) {
  const now = t.clock.now();
  const garage = await t.store.garageSide.createGarage(
    {
      nameEn: 'Test Garage',
      nameAr: 'كراج التجربة',
      cityEn: 'Kuwait City',
      cityAr: 'مدينة الكويت',
      phone: '+96522000000',
      onlinePayment: opts.online ?? true,
    },
    now,
  );
  const customer = await t.store.garageSide.ensureCustomer(phone, now);
  const car = await t.store.garageSide.createVehicle(
    customer.id,
    garage.id,
    {
      make: 'Toyota',
      model: 'Camry',
      year: 2020,
      plateNumber: '11-22333',
      color: 'White',
      vin: 'VIN123',
      mileage: 50000,
    },
    now,
  );
  const job = await t.store.garageSide.createJobCard({
    garageId: garage.id,
    vehicleId: car.id,
    status: 'completed',
    serviceType: 'Oil change',
    work: ['Oil changed'],
    parts: ['Oil filter'],
    mileage: 50000,
    createdAt: now - 7200_000,
    completedAt: now - 3600_000,
    deliveredAt: now - 1800_000,
  });
  const invoice = await t.store.garageSide.issueInvoice({
    garageId: garage.id,
    customerId: customer.id,
    vehicleId: car.id,
    jobCardId: job.id,
    items: [
      { description: 'Engine oil', quantityMilli: 5000, unitPriceFils: 3250 },
      { description: 'Labour', quantityMilli: 1000, unitPriceFils: 8999 },
    ],
    issuedAt: now,
    dueDate: '2026-03-10',
  });
  return { garage, customer, car, job, invoice };
}
