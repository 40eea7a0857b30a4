/**
 * Benchmark of the reference server: requests per second and latency of GET /api/me/home and
 * GET /api/me/invoices for a customer with 50 cars and 2,000 invoices, and of GET /api/me/home
 * for a typical customer (3 cars, 8 invoices), on SQLite, on PostgreSQL with one server
 * instance, and on PostgreSQL with two instances (the load split evenly), with the trivial
 * GET /api/health as the framework's ceiling, in one run.
 *
 * It seeds an SQLite file and a PostgreSQL database (BENCH_DATABASE_URL, an empty database it
 * may fill, or else a throwaway cluster of the installed PostgreSQL programs), starts the
 * servers as child processes on ephemeral loopback ports (so that the load generator does not
 * share their event loops), signs the customers in through the API, and then measures in
 * rounds: each round runs every configuration on every route for BENCH_SECONDS, so that drift
 * of a shared machine touches all of them alike. It prints the medians and the median
 * per-round ratios, and stops everything.
 *
 *   npm run bench -w server        (BENCH_ROUNDS=3 BENCH_SECONDS=5 BENCH_CONNECTIONS=10 by default;
 *                                   about 3 × 12 × (1 + BENCH_SECONDS) seconds of load in all)
 *   BENCH_JSON=out.json npm run bench -w server
 *   BENCH_BASE=../other-checkout npm run bench -w server
 *
 * BENCH_BASE names another checkout of the project (with its node_modules) whose server runs
 * beside this one on the same databases, taking turns with it in every round, so that a change
 * is measured before and after in one run; the schema of both must be the same.
 *
 * Every instance gets BENCH_CONNECTIONS connections: two instances carry twice the connections
 * of one, as a load balancer in front of them would.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { findPostgres, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import type { Store } from '../../server/src/store/areas';
import { openPgStore } from '../../server/src/store/postgres';
import { openSqliteStore } from '../../server/src/store/sqlite';
import { CARS, INVOICES, PHONE, SMALL_PHONE, seed } from './seed';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ROUTES = [
  { name: 'GET /api/health', path: '/api/health', phone: PHONE },
  { name: 'GET /api/me/home', path: '/api/me/home', phone: PHONE },
  { name: 'GET /api/me/invoices', path: '/api/me/invoices', phone: PHONE },
  { name: 'GET /api/me/home (3 cars)', path: '/api/me/home', phone: SMALL_PHONE },
] as const;
const DATABASES = ['SQLite', 'PostgreSQL ×1', 'PostgreSQL ×2'] as const;
type Route = (typeof ROUTES)[number];
type Database = (typeof DATABASES)[number];
/** This checkout's server, and the one of BENCH_BASE when given. */
const BASE = process.env.BENCH_BASE ? path.resolve(process.env.BENCH_BASE) : '';
const BUILDS = BASE === '' ? (['this'] as const) : (['base', 'this'] as const);
type Build = (typeof BUILDS)[number];
type Config = `${Database}${'' | ' (base)'}`;
const configName = (db: Database, build: Build): Config => (build === 'base' ? `${db} (base)` : db);

interface Instance {
  child: ChildProcess;
  url: string;
}

const children: ChildProcess[] = [];

function startServer(checkout: string, db: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(checkout, 'server', 'src', 'main.ts')],
      {
        cwd: checkout,
        env: {
          ...process.env,
          DATABASE_URL: '',
          ...db,
          PORT: '0',
          KELVARN_HOST: '127.0.0.1',
          KELVARN_DEMO: '1', // for the dev outbox; the database is not empty, so nothing is seeded
          KELVARN_LOG_LEVEL: 'warn',
          KELVARN_APP_DIR: path.join(os.tmpdir(), 'kelvarn-bench-no-app'),
          NODE_ENV: 'development',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

async function signIn(url: string, phone: string): Promise<string> {
  const post = (p: string, body: unknown) =>
    fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const login = await post('/api/auth/customer/login', { phone_number: phone });
  if (!login.ok) throw new Error(`login: ${login.status}`);
  const outbox = (await (
    await fetch(`${url}/api/dev/outbox?phone=${encodeURIComponent(phone)}`)
  ).json()) as {
    codes: { code: string }[];
  };
  const verify = await post('/api/auth/customer/verify-otp', {
    phone_number: phone,
    otp_code: outbox.codes[0]?.code,
  });
  const body = (await verify.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`verify: ${verify.status}`);
  return body.access_token;
}

interface Figures {
  /** At saturation, summed over the instances. */
  requestsPerSecond: number;
  /**
   * CPU time the server processes spent per request (user + system), which a busy machine
   * stretches far less than it cuts throughput.
   */
  cpuMicros: number;
  /** Instructions the server processes ran per request (perf), which a busy machine does not stretch at all; null without perf. */
  instructions: number | null;
  /** The worse of the instances' figures. */
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** Loads every instance at once with CONNECTIONS connections each. */
/** CPU time a process has used so far, in microseconds (Linux). */
function cpuTime(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the fields after the command name, which is in parentheses and may hold spaces
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime, stime
  return (ticks * 1e6) / CLOCK_TICKS;
}

/** Whether `perf stat` can count instructions here (not every machine lets it). */
const PERF = (() => {
  try {
    const r = spawnSync('perf', ['stat', '-x', ',', '-e', 'instructions', 'true'], {
      encoding: 'utf8',
    });
    return r.status === 0 && /^\d+,/m.test(r.stderr);
  } catch {
    return false;
  }
})();

/** Counts the instructions of some processes until the returned function is called. */
function countInstructions(pids: number[]): () => Promise<number | null> {
  if (!PERF) return async () => null;
  const perf = spawn('perf', ['stat', '-x', ',', '-e', 'instructions', '-p', pids.join(',')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let out = '';
  perf.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return () =>
    new Promise((resolve) => {
      perf.once('exit', () => {
        const n = Number(/^(\d+),/m.exec(out)?.[1]);
        resolve(Number.isFinite(n) ? n : null);
      });
      perf.kill('SIGINT');
    });
}

/** Linux counts CPU time in ticks of 1/100 s (USER_HZ), whatever the kernel's own rate. */
const CLOCK_TICKS = 100;

async function measure(
  targets: { url: string; pid: number; tokens: Record<string, string> }[],
  route: Route,
  duration: number,
): Promise<Figures> {
  const cpuBefore = targets.map((t) => cpuTime(t.pid));
  const instructions = countInstructions(targets.map((t) => t.pid));
  const runs = await Promise.all(
    targets.map((t) =>
      autocannon({
        url: t.url + route.path,
        connections: CONNECTIONS,
        duration,
        headers: { authorization: `Bearer ${t.tokens[route.phone]}`, accept: 'application/json' },
      }),
    ),
  );
  const cpu = targets.reduce((sum, t, i) => sum + cpuTime(t.pid) - (cpuBefore[i] ?? 0), 0);
  const counted = await instructions();
  const requests = Math.max(
    1,
    runs.reduce((s, r) => s + r.requests.total, 0),
  );
  return {
    requestsPerSecond: runs.reduce((s, r) => s + r.requests.average, 0),
    cpuMicros: cpu / requests,
    instructions: counted === null ? null : counted / requests,
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    non2xx: runs.reduce((s, r) => s + r.non2xx, 0),
    errors: runs.reduce((s, r) => s + r.errors, 0),
  };
}

async function seeded(store: Store, after: () => Promise<void>): Promise<number> {
  const t0 = Date.now();
  try {
    await seed(store);
    await after();
  } finally {
    await store.close();
  }
  return Date.now() - t0;
}

function figure(round: Record<string, Record<string, Figures>>, config: string, route: Route) {
  const f = round[config]?.[route.name];
  if (!f) throw new Error(`no figures for ${config} on ${route.name}`);
  return f;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-bench-'));
  // a folder of its own: the cluster's owner may not be able to enter ours
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-bench-pg-'));
  let ownCluster = false;
  try {
    const dbPath = path.join(dir, 'bench.db');
    let databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
    if (databaseUrl === '') {
      if (!findPostgres())
        throw new Error(
          'no PostgreSQL programs found: install PostgreSQL or set BENCH_DATABASE_URL',
        );
      databaseUrl = await startCluster(pgDir);
      ownCluster = true;
    }
    const sqlite = openSqliteStore(dbPath);
    const sqliteMs = await seeded(sqlite, async () => {
      await sql`PRAGMA optimize`.execute(sqlite.db.q);
    });
    const pg = await openPgStore(databaseUrl);
    if (!(await pg.garageSide.isEmpty())) {
      await pg.close();
      throw new Error('the PostgreSQL database is not empty');
    }
    const pgMs = await seeded(pg, async () => {
      await sql`ANALYZE`.execute(pg.db.q);
    });
    console.log(
      `seeded ${CARS} cars and ${INVOICES} invoices (plus 20 other customers): SQLite ${sqliteMs} ms, PostgreSQL ${pgMs} ms`,
    );

    const targets = {} as Record<
      Config,
      { url: string; pid: number; tokens: Record<string, string> }[]
    >;
    // one sign-in per customer and database: every server on a database shares its secret
    let liteTokens: Record<string, string> | undefined;
    let pgTokens: Record<string, string> | undefined;
    const tokens = async (url: string) => ({
      [PHONE]: await signIn(url, PHONE),
      [SMALL_PHONE]: await signIn(url, SMALL_PHONE),
    });
    for (const build of BUILDS) {
      const checkout = build === 'base' ? BASE : repo;
      const [lite, pgA, pgB] = await Promise.all([
        startServer(checkout, { KELVARN_DB: dbPath }),
        startServer(checkout, { DATABASE_URL: databaseUrl }),
        startServer(checkout, { DATABASE_URL: databaseUrl }),
      ]);
      liteTokens ??= await tokens(lite.url);
      pgTokens ??= await tokens(pgA.url);
      const at = (i: Instance, tokens: Record<string, string>) => ({
        url: i.url,
        pid: i.child.pid ?? 0,
        tokens,
      });
      targets[configName('SQLite', build)] = [at(lite, liteTokens)];
      targets[configName('PostgreSQL ×1', build)] = [at(pgA, pgTokens)];
      targets[configName('PostgreSQL ×2', build)] = [at(pgA, pgTokens), at(pgB, pgTokens)];
    }
    const configs = DATABASES.flatMap((db) => BUILDS.map((build) => configName(db, build)));
    console.log(
      `${ROUNDS} rounds of ${SECONDS} s per route and configuration, ${CONNECTIONS} connections per instance; ` +
        `node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]?.toFixed(1)} at start` +
        (BASE === '' ? '' : `; base: ${BASE}`),
    );

    const rounds: Record<string, Record<string, Figures>>[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const r: Record<string, Record<string, Figures>> = {};
      for (const config of configs) r[config] = {};
      for (const route of ROUTES) {
        // builds take turns on each route and database, the first one alternating by round
        for (const db of DATABASES) {
          const order = round % 2 === 0 ? [...BUILDS].reverse() : BUILDS;
          for (const build of order) {
            const config = configName(db, build);
            await measure(targets[config], route, 1); // warm-up
            (r[config] as Record<string, Figures>)[route.name] = await measure(
              targets[config],
              route,
              SECONDS,
            );
          }
        }
      }
      rounds.push(r);
      console.log(
        `round ${round} (load ${os.loadavg()[0]?.toFixed(1)}): ` +
          ROUTES.map(
            (route) =>
              `${route.name} ${configs.map((c) => figure(r, c, route).requestsPerSecond.toFixed(0)).join(' / ')}`,
          ).join('; ') +
          ' req/s',
      );
    }

    const med = (config: Config, route: Route, key: keyof Figures) =>
      median(rounds.map((r) => figure(r, config, route)[key] ?? 0));
    const ratio = (route: Route, top: Config, bottom: Config) =>
      median(
        rounds.map(
          (r) =>
            figure(r, top, route).requestsPerSecond / figure(r, bottom, route).requestsPerSecond,
        ),
      );
    console.log('');
    console.log(
      `medians of ${ROUNDS} rounds; req/s at saturation (summed over the instances), p99 in ms (the worse instance); ` +
        `load average ${os.loadavg()[0]?.toFixed(1)} at the end`,
    );
    for (const build of BUILDS) {
      const c = (db: Database) => configName(db, build);
      console.log('');
      if (BASE !== '') console.log(build === 'base' ? `base (${BASE})` : 'this checkout');
      console.log(
        '| route | SQLite req/s | p99 | PostgreSQL ×1 req/s | p99 | PostgreSQL ×2 req/s | p99 | ×1 / SQLite | ×2 / ×1 |',
      );
      console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
      for (const route of ROUTES) {
        const cells = DATABASES.map(
          (db) =>
            `${med(c(db), route, 'requestsPerSecond').toFixed(0)} | ${med(c(db), route, 'p99')}`,
        );
        console.log(
          `| ${route.name} | ${cells.join(' | ')} | ${ratio(route, c('PostgreSQL ×1'), c('SQLite')).toFixed(2)} | ` +
            `${ratio(route, c('PostgreSQL ×2'), c('PostgreSQL ×1')).toFixed(2)} |`,
        );
      }
    }
    const cpuRatio = (route: Route, top: Config, bottom: Config) =>
      median(
        rounds.map((r) => figure(r, top, route).cpuMicros / figure(r, bottom, route).cpuMicros),
      );
    console.log('');
    console.log("server CPU per request, µs (medians; PostgreSQL's own processes not counted)");
    console.log('');
    console.log(`| route | ${configs.join(' | ')} |`);
    console.log(`|---|${configs.map(() => '---:').join('|')}|`);
    for (const route of ROUTES)
      console.log(
        `| ${route.name} | ${configs.map((c) => med(c, route, 'cpuMicros').toFixed(0)).join(' | ')} |`,
      );
    if (BASE !== '') {
      console.log('');
      console.log('this checkout / base, median of the per-round ratios of server CPU per request');
      console.log('');
      console.log(`| route | ${DATABASES.join(' | ')} |`);
      console.log(`|---|${DATABASES.map(() => '---:').join('|')}|`);
      for (const route of ROUTES) {
        const cells = DATABASES.map((db) =>
          cpuRatio(route, configName(db, 'this'), configName(db, 'base')).toFixed(2),
        );
        console.log(`| ${route.name} | ${cells.join(' | ')} |`);
      }
    }
    if (PERF) {
      const insRatio = (route: Route, top: Config, bottom: Config) =>
        median(
          rounds.map(
            (r) =>
              (figure(r, top, route).instructions ?? 0) /
              (figure(r, bottom, route).instructions ?? 1),
          ),
        );
      console.log('');
      console.log('server instructions per request, thousands (medians; perf stat)');
      console.log('');
      console.log(`| route | ${configs.join(' | ')} |`);
      console.log(`|---|${configs.map(() => '---:').join('|')}|`);
      for (const route of ROUTES)
        console.log(
          `| ${route.name} | ${configs.map((c) => (med(c, route, 'instructions') / 1000).toFixed(0)).join(' | ')} |`,
        );
      if (BASE !== '') {
        console.log('');
        console.log(
          'this checkout / base, median of the per-round ratios of instructions per request',
        );
        console.log('');
        console.log(`| route | ${DATABASES.join(' | ')} |`);
        console.log(`|---|${DATABASES.map(() => '---:').join('|')}|`);
        for (const route of ROUTES) {
          const cells = DATABASES.map((db) =>
            insRatio(route, configName(db, 'this'), configName(db, 'base')).toFixed(2),
          );
          console.log(`| ${route.name} | ${cells.join(' | ')} |`);
        }
      }
    }
    if (BASE !== '') {
      console.log('');
      console.log('this checkout / base, median of the per-round ratios of req/s');
      console.log('');
      console.log(`| route | ${DATABASES.join(' | ')} |`);
      console.log(`|---|${DATABASES.map(() => '---:').join('|')}|`);
      for (const route of ROUTES) {
        const cells = DATABASES.map((db) =>
          ratio(route, configName(db, 'this'), configName(db, 'base')).toFixed(2),
        );
        console.log(`| ${route.name} | ${cells.join(' | ')} |`);
      }
    }
    console.log('');
    for (const route of ROUTES.slice(1)) {
      const one = ratio(route, 'PostgreSQL ×1', 'SQLite');
      const two = ratio(route, 'PostgreSQL ×2', 'PostgreSQL ×1');
      console.log(
        `${route.name}: two instances ${two.toFixed(2)}× one (goal ≥ 1.5: ${two >= 1.5 ? 'met' : 'NOT met'}); ` +
          `one PostgreSQL instance ${one.toFixed(2)}× SQLite` +
          (route.phone === SMALL_PHONE ? ` (goal ≥ 0.7: ${one >= 0.7 ? 'met' : 'NOT met'})` : ''),
      );
    }
    if (process.env.BENCH_JSON)
      fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify(rounds, null, 2));
    const failures = rounds.flatMap((r) =>
      configs.flatMap((c) => ROUTES.map((route) => figure(r, c, route))),
    );
    if (failures.some((f) => f.non2xx > 0 || f.errors > 0)) {
      console.error('some requests failed');
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(
      children
        .filter((c) => c.exitCode === null)
        .map((c) => {
          c.removeAllListeners('exit');
          c.kill('SIGTERM');
          return new Promise((r) => c.once('exit', r));
        }),
    );
    if (ownCluster) stopCluster(pgDir);
    else fs.rmSync(pgDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
