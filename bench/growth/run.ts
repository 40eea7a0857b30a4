/**
 * Does a request cost more when the database holds more customers? The same typical customer
 * (3 cars, 8 invoices) in a PostgreSQL database of 1,000 customers and in one of 100,000
 * customers with 1,000,000 invoices: GET /api/me/home, GET /api/me/invoices and a sign-in (code
 * and verification), one request at a time, the two databases taking turns in every round.
 * Prints the medians, the ratios (goal: at most 1.2), and the plan of every statement of those
 * requests that reads a large table other than through an index.
 *
 *   npx tsx bench/growth/run.ts          (GROWTH_ROUNDS=5 GROWTH_SECONDS=5 GROWTH_CUSTOMERS=100000)
 *
 * It starts a throwaway cluster of the installed PostgreSQL programs (or uses the empty
 * database server of GROWTH_DATABASE_URL, creating two databases in it) and stops it at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { findPostgres, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import { openPgStore } from '../../server/src/store/postgres';
import type { OpenStore } from '../../server/src/store/store';
import type { Garage } from '../../server/src/store/records';
import { SMALL_PHONE, seedSmall } from '../server/seed';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const ROUNDS = Number(process.env.GROWTH_ROUNDS ?? 5);
const SECONDS = Number(process.env.GROWTH_SECONDS ?? 5);
const BIG = Number(process.env.GROWTH_CUSTOMERS ?? 100_000);
const SMALL = 1_000;
/**
 * Per crowd customer, split evenly over two cars, so it has to stay even: 10 gives 5 for each car.
 */
const INVOICES_EACH = 10;
const SIGN_INS = 20;
const DAY = 86_400_000;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the mean of the middle
 * two: 4, 1, 3, 2 yields 2.5. An empty array yields NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const load = () => os.loadavg()[0]?.toFixed(1);

/** `customers` other customers, each with 2 cars and 10 invoices (one in ten open), written in bulk. */
async function seedCrowd(store: OpenStore, garages: Garage[], customers: number, now: number) {
  const q = store.db.q;
  const g = garages.map((x) => x.id);
  // The number is padded to seven digits, so n = 42 gives +96560000042 and phones stay distinct up
  // to 9,999,999 customers. The name Crowd marks these rows for the statements below.
  await sql`INSERT INTO customers (phone, first_name, last_name, language, created_at, updated_at)
    SELECT '+9656' || lpad(n::text, 7, '0'), 'Crowd', 'Member', 'ar', ${now}, ${now}
    FROM generate_series(1, ${customers}) AS n`.execute(q);
  await sql`INSERT INTO vehicles (customer_id, make, model, year, plate_number, created_at, updated_at)
    SELECT c.id, 'Nissan', 'Patrol', 2018, c.id::text || '-' || k, ${now}, ${now}
    FROM customers c CROSS JOIN generate_series(1, 2) AS k WHERE c.first_name = 'Crowd'`.execute(q);
  // SQL arrays count from 1, hence 1 + the remainder: with 10 garages, car 23 goes to the fourth.
  // For each car, k = 1 is an unpaid invoice one day old and k = 2 to 5 are paid in full, each a
  // day older, which leaves two open per customer.
  await sql`INSERT INTO invoices (invoice_number, garage_id, customer_id, vehicle_id, currency, subtotal_fils,
      total_fils, paid_fils, issued_at)
    SELECT 'INV-C' || v.id || '-' || k, (${sql.val(g)}::bigint[])[1 + (v.id % ${g.length})], v.customer_id, v.id,
      'KWD', 25000, 25000, CASE WHEN k = 1 THEN 0 ELSE 25000 END, ${now}::bigint - k * ${DAY}::bigint
    FROM vehicles v CROSS JOIN generate_series(1, ${INVOICES_EACH / 2}) AS k
    WHERE v.make = 'Nissan' AND v.model = 'Patrol'`.execute(q);
  await sql`INSERT INTO loyalty_entries (customer_id, garage_id, points, reason, created_at)
    SELECT c.id, ${g[0]}, 25, 'invoice_paid', ${now} FROM customers c WHERE c.first_name = 'Crowd'`.execute(
    q,
  );
  // Fresh statistics let the planner judge the tables by their real sizes right after the bulk
  // load. They also fill reltuples, which unindexed reads to tell large tables.
  await sql`ANALYZE`.execute(q);
}

async function seeded(url: string, customers: number): Promise<void> {
  const store = await openPgStore(url);
  try {
    const now = Date.now();
    const garages: Garage[] = [];
    for (let i = 0; i < 10; i++)
      garages.push(
        await store.garageSide.createGarage(
          {
            nameEn: `Growth Garage ${i + 1}`,
            nameAr: `كراج النمو ${i + 1}`,
            cityEn: 'Kuwait City',
            cityAr: 'مدينة الكويت',
            phone: `+9652210${String(1000 + i)}`,
            onlinePayment: true,
          },
          now,
        ),
      );
    await seedSmall(store, garages, now);
    // The typical customer takes one place in the total, so the crowd is one smaller: 1,000
    // customers means 999 in the crowd.
    await seedCrowd(store, garages, customers - 1, now);
  } finally {
    await store.close();
  }
}

const children: ChildProcess[] = [];

/**
 * Resolves with the address the server prints for the free port it was given. An exit before that
 * rejects with the output so far; an exit afterwards changes nothing, as the promise is settled.
 */
function startServer(databaseUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')],
      {
        cwd: repo,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          PORT: '0',
          KELVARN_HOST: '127.0.0.1',
          KELVARN_DEMO: '1', // for the dev outbox; the database is not empty, so nothing is seeded
          KELVARN_LOG_LEVEL: 'warn',
          KELVARN_APP_DIR: path.join(os.tmpdir(), 'kelvarn-bench-no-app'),
          // sign-ins one after the other, as often as the benchmark asks
          KELVARN_CODE_RESEND_SECONDS: '0',
          KELVARN_CODE_MAX_PER_HOUR: '100000',
          KELVARN_CODE_MAX_PER_HOUR_PER_CLIENT: '100000',
          NODE_ENV: 'development',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Registered before it listens, so a server that never gets that far is still stopped at the
    // end.
    children.push(child);
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

/** One sign-in as the app makes it: a code asked for, read from the dev outbox, verified. */
async function signIn(url: string): Promise<{ token: string; ms: number }> {
  const post = (p: string, body: unknown) =>
    fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Only the two API calls are timed; reading the outbox between them is left out. With 12 ms for
  // the login, 3 for the outbox and 9 for the verification, the result is 21.
  const t0 = performance.now();
  const login = await post('/api/auth/customer/login', { phone_number: SMALL_PHONE });
  if (!login.ok) throw new Error(`login: ${login.status}`);
  const ms = performance.now() - t0;
  const outbox = (await (
    await fetch(`${url}/api/dev/outbox?phone=${encodeURIComponent(SMALL_PHONE)}`)
  ).json()) as { codes: { code: string }[] };
  const t1 = performance.now();
  const verify = await post('/api/auth/customer/verify-otp', {
    phone_number: SMALL_PHONE,
    otp_code: outbox.codes[0]?.code,
  });
  const body = (await verify.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`verify: ${verify.status}`);
  return { token: body.access_token, ms: ms + performance.now() - t1 };
}

/** Mean latency (ms) of one request at a time for SECONDS: milliseconds in whole numbers are too coarse here. */
async function latency(url: string, route: string, token: string): Promise<number> {
  // One connection sends the next request only after the last answer, so no queueing enters the
  // figure.
  const r = await autocannon({
    url: url + route,
    connections: 1,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  // A failed request may answer faster than a real one, so a single one voids the run.
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${route}: requests failed`);
  return r.latency.average;
}

interface Captured {
  text: string;
  values: unknown[];
}

/** The statements the store sends for the typical customer's requests, caught on their way to pg. */
async function statementsOf(url: string): Promise<Captured[]> {
  const captured: Captured[] = [];
  // The shared prototype is patched, so clients the store opens itself are caught too. Each call
  // is noted and then passed on to the real method, so the store works as usual.
  const query = pg.Client.prototype.query;
  const catchOne = function (this: pg.Client, config: unknown, values?: unknown) {
    const text = typeof config === 'string' ? config : (config as { text?: string }).text;
    const given = Array.isArray(values)
      ? values
      : ((config as { values?: unknown[] }).values ?? []);
    // Transaction commands such as BEGIN are left out, since EXPLAIN takes no such statement.
    if (text && /^\s*(select|insert|update|delete|with)/i.test(text))
      captured.push({ text, values: given });
    return (query as (...a: unknown[]) => unknown).apply(this, [config, values]);
  };
  pg.Client.prototype.query = catchOne as typeof query;
  const store = await openPgStore(url);
  try {
    const customer = await store.customers.findByPhone(SMALL_PHONE);
    if (!customer) throw new Error('no typical customer');
    // Drops what opening the store and finding the customer sent, so that just the calls below are
    // kept.
    captured.length = 0;
    const now = Date.now();
    await store.home.dashboard(customer.id, { cars: 500, activeJobs: 500, unpaidInvoices: 100 });
    await store.invoices.list(customer.id, 5000);
    await store.auth.findToken('no such token');
    // The callback allows the code without applying a limit. The keys are made up for this
    // capture, and checkCode below has to be given the same ones to concern the code requested
    // here.
    await store.auth.requestCode(
      {
        phoneKey: 'growth-phone',
        clientKey: 'growth-client',
        codeHash: 'x'.repeat(64),
        now,
        expiresAt: now + 300_000,
        failureWindowStart: now - DAY,
      },
      () => ({ ok: true }),
    );
    await store.auth.checkCode(
      {
        phoneKey: 'growth-phone',
        clientKey: 'growth-client',
        now,
        maxTries: 5,
        failureWindowStart: now - DAY,
      },
      () => false,
      () => false,
    );
    return [...captured];
  } finally {
    // Puts the real method back even after a failure above, so later clients such as the one in
    // unindexed are not caught.
    pg.Client.prototype.query = query;
    await store.close();
  }
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Plan Rows'?: number;
  Plans?: PlanNode[];
}

/**
 * Walks the plan depth first, a node before its children. In the JSON form a parallel scan also
 * has the node type Seq Scan, so it is found too.
 */
const scans = (node: PlanNode): PlanNode[] => [
  ...(node['Node Type'] === 'Seq Scan' ? [node] : []),
  ...(node.Plans ?? []).flatMap(scans),
];

/** Plans of the statements that read a table of more than a few thousand rows without an index. */
async function unindexed(url: string, statements: Captured[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Row counts are the planner's estimates, cheap to read and exact enough for a threshold. pg
  // returns bigint as a string, hence Number.
  const sizes = new Map<string, number>(
    (
      await client.query<{ relname: string; n: string }>(
        'SELECT relname, reltuples::bigint AS n FROM pg_class WHERE relkind = $1',
        ['r'],
      )
    ).rows.map((r) => [r.relname, Number(r.n)]),
  );
  const found: string[] = [];
  try {
    // EXPLAIN without ANALYZE plans a statement but does not run it, so the captured inserts and
    // updates change nothing.
    for (const s of statements) {
      const [plan] =
        (
          await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
            `EXPLAIN (FORMAT JSON) ${s.text}`,
            s.values,
          )
        ).rows[0]?.['QUERY PLAN'] ?? [];
      // Small tables are often scanned in full because that is cheaper than an index. A scan of 10
      // garages is therefore passed over, while one of 1,000,000 invoices is reported.
      const large = plan
        ? scans(plan.Plan).filter((n) => (sizes.get(n['Relation Name'] ?? '') ?? 0) > 5_000)
        : [];
      if (large.length === 0) continue;
      const text = (await client.query(`EXPLAIN ${s.text}`, s.values)).rows
        .map((r: Record<string, string>) => r['QUERY PLAN'])
        .join('\n');
      found.push(`${s.text}\n${text}`);
    }
  } finally {
    await client.end();
  }
  return found;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-growth-'));
  let ownCluster = false;
  try {
    let server = process.env.GROWTH_DATABASE_URL ?? '';
    if (server === '') {
      if (!findPostgres())
        throw new Error(
          'no PostgreSQL programs found: install PostgreSQL or set GROWTH_DATABASE_URL',
        );
      server = await startCluster(dir);
      // Set after the start has succeeded; if it throws, the folder is just removed at the end.
      ownCluster = true;
    }
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    const urls: Record<'small' | 'big', string> = { small: '', big: '' };
    for (const [name, customers] of [
      ['small', SMALL],
      ['big', BIG],
    ] as const) {
      // The process id keeps the names of separate runs apart on a shared server. A name cannot be
      // a bound parameter, so it goes into the text.
      const db = `kelvarn_growth_${name}_${process.pid}`;
      await admin.query(`CREATE DATABASE ${db}`);
      const u = new URL(server);
      u.pathname = `/${db}`;
      urls[name] = u.toString();
      const t0 = Date.now();
      await seeded(urls[name], customers);
      console.log(
        `seeded ${customers.toLocaleString('en')} customers, ${((customers - 1) * INVOICES_EACH + 8).toLocaleString('en')} invoices: ${Date.now() - t0} ms`,
      );
    }
    await admin.end();

    const servers = { small: await startServer(urls.small), big: await startServer(urls.big) };
    const tokens = {
      small: (await signIn(servers.small)).token,
      big: (await signIn(servers.big)).token,
    };
    console.log(
      `${ROUNDS} rounds; ${SECONDS} s of one request at a time per route; ${SIGN_INS} sign-ins; ` +
        `node ${process.version}, ${os.cpus().length} CPUs, load average ${load()} at start`,
    );
    const names = ['GET /api/me/home', 'GET /api/me/invoices', 'sign-in (code + verify)'] as const;
    const figures: Record<'small' | 'big', Record<(typeof names)[number], number[]>> = {
      small: { 'GET /api/me/home': [], 'GET /api/me/invoices': [], 'sign-in (code + verify)': [] },
      big: { 'GET /api/me/home': [], 'GET /api/me/invoices': [], 'sign-in (code + verify)': [] },
    };
    for (let round = 1; round <= ROUNDS; round++) {
      // Odd rounds begin with the small database and even ones with the big, so drift of the
      // machine hits both alike.
      for (const db of round % 2 === 1
        ? (['small', 'big'] as const)
        : (['big', 'small'] as const)) {
        const f = figures[db];
        f['GET /api/me/home'].push(await latency(servers[db], '/api/me/home', tokens[db]));
        f['GET /api/me/invoices'].push(await latency(servers[db], '/api/me/invoices', tokens[db]));
        const ms: number[] = [];
        for (let i = 0; i < SIGN_INS; i++) ms.push((await signIn(servers[db])).ms);
        f['sign-in (code + verify)'].push(median(ms));
      }
      console.log(`round ${round} done (load ${load()})`);
    }
    console.log('');
    console.log(
      `medians over the rounds of the mean latencies, ms; load average ${load()} at the end`,
    );
    console.log('');
    console.log(
      `| request | ${SMALL.toLocaleString('en')} customers | ${BIG.toLocaleString('en')} customers | ratio (goal ≤ 1.2) |`,
    );
    console.log('|---|---:|---:|---:|');
    for (const name of names) {
      const small = median(figures.small[name]);
      const big = median(figures.big[name]);
      // The goal is judged on the unrounded ratio: 1.204 is printed as 1.20 and still counts as
      // NOT met.
      console.log(
        `| ${name} | ${small.toFixed(2)} | ${big.toFixed(2)} | ${(big / small).toFixed(2)} ${big / small <= 1.2 ? 'met' : 'NOT met'} |`,
      );
    }
    console.log('');
    // Runs after the measured rounds, so its queries and connections do not disturb the figures.
    const plans = await unindexed(urls.big, await statementsOf(urls.big));
    if (plans.length === 0)
      console.log('every statement of these requests reads the large tables through an index');
    else {
      console.log('statements that read a large table without an index:');
      for (const p of plans) console.log(`\n${p}`);
    }
  } finally {
    // The servers have to be gone before the cluster stops, since they hold connections to it.
    // Those that have already exited are skipped, as their exit event would never come again.
    await Promise.all(
      children
        .filter((c) => c.exitCode === null)
        .map((c) => {
          // Without startServer's listener a wanted stop is not turned into an error.
          c.removeAllListeners('exit');
          c.kill('SIGTERM');
          return new Promise((r) => c.once('exit', r));
        }),
    );
    if (ownCluster) stopCluster(dir);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The cleanup in main has finished by the time this runs, so the exit cuts nothing short.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
