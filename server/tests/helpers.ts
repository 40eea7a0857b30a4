import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { manualClock, type ManualClock } from '../src/clock';
import { DevCodeSender } from '../src/senders/dev';
import type { CodeSender } from '../src/senders/types';
import { buildServer, type KelvarnServer, type ServerOptions } from '../src/server';
import type { Settings } from '../src/settings';
import type { Store } from '../src/store/areas';
import { CompiledQuery } from 'kysely';
import { openPgStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import type { OpenStore } from '../src/store/store';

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

/** The tests run on PostgreSQL when DATABASE_URL is set (as `npm test` does for its second run). */
export const DATABASE_URL = process.env.DATABASE_URL ?? '';
export const onPostgres = DATABASE_URL !== '';

/** What is (and is not) stored: queries on the database under the store, with "?" parameters. */
export interface DatabaseView {
  rows(sql: string, ...params: unknown[]): Promise<Row[]>;
  /** The first row of a query. */
  row(sql: string, ...params: unknown[]): Promise<Row | undefined>;
  /** A statement that gives no rows. */
  run(sql: string, ...params: unknown[]): Promise<void>;
  tableNames(): Promise<string[]>;
}

/**
 * A database of its own for a test: on PostgreSQL a fresh schema, dropped at the end; else
 * SQLite, in memory or in `file`. Several stores on it are several server instances on one
 * database.
 */
export interface TestDatabase extends DatabaseView {
  open(opts?: { poolSize?: number }): Promise<Store>;
  /** The environment of a server process of its own on this database (not for SQLite in memory). */
  env(): Record<string, string>;
  drop(): Promise<void>;
}

let schemas = 0;

export function testDatabase(opts: { file?: string } = {}): TestDatabase {
  return onPostgres ? postgresDatabase() : sqliteDatabase(opts.file);
}

/** Rows of a statement written as is, on the store's own database. */
async function query(store: OpenStore, sql: string, params: unknown[]): Promise<Row[]> {
  return (await store.db.q.executeQuery<Row>(CompiledQuery.raw(sql, params))).rows;
}

function sqliteDatabase(file?: string): TestDatabase {
  const store = openSqliteStore(file ?? ':memory:');
  const rows = (sql: string, ...params: unknown[]) => query(store, sql, params);
  return {
    // one connection in this process: every instance in it shares it
    open: async () => store,
    env() {
      if (!file) throw new Error('a database in memory cannot be shared with another process');
      return { DATABASE_URL: '', KELVARN_DB: file };
    },
    rows,
    row: async (sql, ...params) => (await rows(sql, ...params))[0],
    run: async (sql, ...params) => void (await rows(sql, ...params)),
    tableNames: async () =>
      (await rows("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
        String(r.name),
      ),
    drop: () => store.close(),
  };
}

function postgresDatabase(): TestDatabase {
  const schema = `test_${process.pid}_${++schemas}_${randomBytes(4).toString('hex')}`;
  const stores: OpenStore[] = [];
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  const rows = async (sql: string, ...params: unknown[]) => {
    const store = stores[0];
    if (!store) throw new Error('no store is open on this database yet');
    return query(store, numbered(sql), params);
  };
  return {
    async open(opts = {}) {
      const store = await openPgStore(DATABASE_URL, { schema, poolSize: opts.poolSize ?? 4 });
      stores.push(store);
      return store;
    },
    env() {
      const url = new URL(DATABASE_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return { DATABASE_URL: url.toString() };
    },
    rows,
    row: async (sql, ...params) => (await rows(sql, ...params))[0],
    run: async (sql, ...params) => void (await rows(sql, ...params)),
    tableNames: async () =>
      (
        await rows(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
        )
      ).map((r) => String(r.name)),
    async drop() {
      const [owner, ...rest] = stores;
      await Promise.all(rest.map((s) => s.close()));
      if (!owner) return;
      await query(owner, `DROP SCHEMA ${schema} CASCADE`, []);
      await owner.close();
    },
  };
}

export interface TestServer extends DatabaseView {
  server: KelvarnServer;
  store: Store;
  url: string;
  clock: ManualClock;
  sender: DevCodeSender;
  call(method: string, path: string, opts?: CallOptions): Promise<Answer>;
  /** Signs a number in through login and verify-otp, as the app does; gives the token. */
  signIn(phone: string): Promise<string>;
  close(): Promise<void>;
}

/** Calls like the app's ApiClient: JSON content type and accept on every request. */
function isSocketReset(err: unknown): boolean {
  const cause = err instanceof Error ? (err.cause as { code?: string } | undefined) : undefined;
  return cause?.code === 'ECONNRESET' || cause?.code === 'UND_ERR_SOCKET';
}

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
  const send = () => fetch(url + path, { method, headers, body, redirect: 'manual' });
  let res: Response;
  try {
    res = await send();
  } catch (err) {
    // A kept-alive connection that the server closed as it was reused (a busy machine fires both
    // ends' idle timers late): a read is sent again, as a browser does; a write never is.
    if (method !== 'GET' || !isSocketReset(err)) throw err;
    res = await send();
  }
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
    /** Another instance on this database (which the caller drops); by default a database of its own. */
    database?: TestDatabase;
    sender?: DevCodeSender;
    poolSize?: number;
  } & Omit<ServerOptions, 'settings' | 'clock' | 'codeSender' | 'store'> = {},
): Promise<TestServer> {
  const { database: shared, sender: givenSender, poolSize, ...serverOpts } = opts;
  const clock = opts.clock ?? manualClock(T0);
  const sender = givenSender ?? new DevCodeSender({ write: () => {}, now: () => clock.now() });
  const database = shared ?? testDatabase();
  const store = await database.open({ poolSize });
  const server = await buildServer({
    logger: false,
    ...serverOpts,
    settings: { dbPath: ':memory:', appDir: '/nonexistent-kelvarn-app', ...opts.settings },
    store,
    clock,
    codeSender: opts.codeSender ?? sender,
  });
  const url = await server.listen({ host: '127.0.0.1', port: opts.settings?.port ?? 0 });
  const t: TestServer = {
    server,
    store,
    rows: database.rows,
    row: database.row,
    run: database.run,
    tableNames: database.tableNames,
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
      if (!shared) await database.drop();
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
