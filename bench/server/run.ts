/**
 * Benchmark of the reference server: requests per second and latency of GET /api/me/home and
 * GET /api/me/invoices for a customer with 50 cars and 2,000 invoices, against the same
 * server's trivial route (GET /api/health) in the same run.
 *
 * It seeds a temporary SQLite file, starts the server as a child process on an ephemeral
 * loopback port (so that the load generator does not share the server's event loop), signs
 * the customer in through the API, runs autocannon against each route for a bounded time,
 * prints the figures and stops everything.
 *
 *   npm run bench -w server                  (BENCH_SECONDS=10 BENCH_CONNECTIONS=10 by default;
 *                                             about 2 × 3 × (1 + BENCH_SECONDS) seconds in all)
 *   BENCH_SECONDS=5 BENCH_JSON=out.json npm run bench -w server
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CARS, INVOICES, PHONE, seed } from './seed';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

function startServer(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')],
      {
        cwd: repo,
        env: {
          ...process.env,
          PORT: '0',
          KELVARN_HOST: '127.0.0.1',
          KELVARN_DB: dbPath,
          KELVARN_DEMO: '1', // for the dev outbox; the database is not empty, so nothing is seeded
          KELVARN_LOG_LEVEL: 'warn',
          KELVARN_APP_DIR: path.join(os.tmpdir(), 'kelvarn-bench-no-app'),
          NODE_ENV: 'development',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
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

async function signIn(url: string): Promise<string> {
  const post = (p: string, body: unknown) =>
    fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const login = await post('/api/auth/customer/login', { phone_number: PHONE });
  if (!login.ok) throw new Error(`login: ${login.status}`);
  const outbox = (await (
    await fetch(`${url}/api/dev/outbox?phone=${encodeURIComponent(PHONE)}`)
  ).json()) as {
    codes: { code: string }[];
  };
  const verify = await post('/api/auth/customer/verify-otp', {
    phone_number: PHONE,
    otp_code: outbox.codes[0]?.code,
  });
  const body = (await verify.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`verify: ${verify.status}`);
  return body.access_token;
}

interface Figures {
  route: string;
  bytes: number;
  /** At saturation: as many requests as the connections can carry. */
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  requests: number;
  /** One connection, one request at a time: the service time without queueing. */
  singleRate: number;
  singleP50: number;
  singleP99: number;
  non2xx: number;
  errors: number;
}

async function measure(url: string, route: string, token: string): Promise<Figures> {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const one = await fetch(url + route, { headers });
  const bytes = (await one.arrayBuffer()).byteLength;
  if (!one.ok) throw new Error(`${route}: ${one.status}`);
  // a short warm-up, then the measured run
  await autocannon({ url: url + route, connections: CONNECTIONS, duration: 1, headers });
  const r = await autocannon({
    url: url + route,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers,
  });
  const single = await autocannon({ url: url + route, connections: 1, duration: SECONDS, headers });
  return {
    route,
    bytes,
    requestsPerSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    requests: r.requests.total,
    singleRate: single.requests.average,
    singleP50: single.latency.p50,
    singleP99: single.latency.p99,
    non2xx: r.non2xx + single.non2xx,
    errors: r.errors + single.errors,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-bench-'));
  const dbPath = path.join(dir, 'bench.db');
  let child: ChildProcess | undefined;
  try {
    const t0 = Date.now();
    await seed(dbPath);
    console.log(
      `seeded ${CARS} cars and ${INVOICES} invoices (plus 20 other customers) in ${Date.now() - t0} ms`,
    );
    const started = await startServer(dbPath);
    child = started.child;
    const token = await signIn(started.url);
    console.log(
      `server at ${started.url}; ${CONNECTIONS} connections, ${SECONDS} s per route, node ${process.version}, ${os.cpus().length} CPUs`,
    );
    const results: Figures[] = [];
    for (const route of ['/api/health', '/api/me/home', '/api/me/invoices']) {
      results.push(await measure(started.url, route, token));
    }
    console.log('');
    console.log(
      `saturated: ${CONNECTIONS} connections kept busy; single: 1 connection, one request at a time`,
    );
    console.log('');
    console.log(
      '| route | answer | saturated req/s | p50 ms | p99 ms | max ms | single req/s | p50 ms | p99 ms | non-2xx | errors |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const f of results) {
      console.log(
        `| GET ${f.route} | ${(f.bytes / 1024).toFixed(1)} KiB | ${f.requestsPerSecond.toFixed(0)} | ${f.p50} | ${f.p99} | ${f.max} | ` +
          `${f.singleRate.toFixed(0)} | ${f.singleP50} | ${f.singleP99} | ${f.non2xx} | ${f.errors} |`,
      );
    }
    if (process.env.BENCH_JSON)
      fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify(results, null, 2));
    if (results.some((f) => f.non2xx > 0 || f.errors > 0)) process.exitCode = 1;
  } finally {
    if (child && child.exitCode === null) {
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
      await new Promise((r) => child?.once('exit', r));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
