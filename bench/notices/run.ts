/**
 * Benchmark of the notices' outbox and sender on PostgreSQL:
 *
 * - latency: the time from a committed change to the push service's receipt of its notice, with
 *   an idle server instance, for a change made through the instance (POST /api/dev/garage, which
 *   wakes its sender at once) and for one committed by another process (found by polling);
 * - drain rate: 10,000 notices committed at once, sent by one instance and by two, in paired
 *   runs whose order alternates; and whether any notice came twice.
 *
 * The instances are child processes (server/tests/notices-instance.ts) on ephemeral loopback
 * ports whose push channel posts each notice to a receiver in this process; the receiver
 * answers after BENCH_PUSH_MS (0 by default: the outbox's own cost, not a push service's).
 * The database is BENCH_DATABASE_URL (a schema of its own is made in it and dropped), or else a
 * throwaway cluster of the installed PostgreSQL programs.
 *
 *   npx tsx bench/notices/run.ts        (BENCH_SAMPLES=100 BENCH_PAIRS=5 BENCH_NOTICES=10000)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { findPostgres, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import { runGarageCommand } from '../../server/src/garage/commands';
import { openPgStore } from '../../server/src/store/postgres';
import type { OpenStore } from '../../server/src/store/store';
import { systemClock } from '../../server/src/clock';
import { NoticeReceiver } from '../../server/tests/notices-fakes';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..', '..', 'server');
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 100);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const NOTICES = Number(process.env.BENCH_NOTICES ?? 10_000);
const PUSH_MS = Number(process.env.BENCH_PUSH_MS ?? 0);
const SCHEMA = 'bench_notices';
const DEMO_PHONE = '+96550001234';
/** One customer holds 20 devices at most. */
const DEVICES_PER_CUSTOMER = 20;

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
}
const load = () => os.loadavg()[0]?.toFixed(1) ?? '?';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Instance {
  child: ChildProcess;
  url: string;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tests/notices-instance.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...env,
        PORT: '0',
        KELVARN_HOST: '127.0.0.1',
        KELVARN_LOG_LEVEL: 'warn',
        KELVARN_APP_DIR: path.join(os.tmpdir(), 'kelvarn-bench-no-app'),
        NODE_ENV: 'development',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}:\n${out}`)));
  });
}

function stopInstance(i: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (i.child.exitCode !== null) return resolve();
    i.child.once('exit', () => resolve());
    i.child.kill('SIGTERM');
  });
}

/** Resolves once the receiver holds `count` receipts; gives the time of the last. */
async function receipts(receiver: NoticeReceiver, count: number): Promise<number> {
  while (receiver.receipts.length < count) await sleep(1);
  return receiver.receipts[count - 1]?.at ?? NaN;
}

/** Commit-to-receipt times of SAMPLES changes, one at a time with idle gaps between them. */
async function latencies(
  receiver: NoticeReceiver,
  change: () => Promise<void>,
  committedAt: 'before' | 'after',
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // idle gaps longer than the poll, so that a change comes at any point of it
    await sleep(50 + Math.random() * 500);
    const seen = receiver.receipts.length;
    const before = Date.now();
    await change();
    const committed = committedAt === 'before' ? before : Date.now();
    times.push((await receipts(receiver, seen + 1)) - committed);
  }
  return times;
}

/** Customers with DEVICES_PER_CUSTOMER devices each, NOTICES devices in all. */
async function fillDevices(store: OpenStore, now: number): Promise<void> {
  const customers = Math.ceil(NOTICES / DEVICES_PER_CUSTOMER);
  for (let c = 0; c < customers; c++) {
    const customer = await store.garageSide.ensureCustomer(
      `+9655${String(2_000_000 + c).padStart(7, '0')}`,
      now,
    );
    await store.db.q
      .insertInto('devices')
      .values(
        Array.from({ length: DEVICES_PER_CUSTOMER }, (_, d) => ({
          customer_id: customer.id,
          token: `bench-${c}-${d}`,
          platform: 'android',
          language: d % 2 === 0 ? 'en' : 'ar',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
}

/** Notices sent by fresh instances before the measured ones: their code is compiled by then. */
const WARM_UP = 2000;

/** `count` notices, one per bench device, committed in one transaction; gives the commit's time. */
async function queueNotices(store: OpenStore, count: number): Promise<number> {
  const now = Date.now();
  await sql`
    INSERT INTO notices (device_id, customer_id, type, data, language, title, body, collapse_key,
      urgent, ttl_seconds, state, next_attempt_at, expires_at, created_at, updated_at)
    SELECT id, customer_id, 'job', '{"type":"job","job_id":"1"}', language,
      'Toyota Camry · 12-34567', 'Your car is being worked on at Bench Garage.', 'job-1',
      1, 86400, 'pending', ${now}, ${now + 86_400_000}, ${now}, ${now}
    FROM devices WHERE token LIKE 'bench-%'
    ORDER BY id
    LIMIT ${count}`.execute(store.db.q);
  return Date.now();
}

/** One drain: `instances` fresh instances, once warm, send NOTICES queued notices; notices per second. */
async function drain(
  store: OpenStore,
  receiver: NoticeReceiver,
  env: Record<string, string>,
  instances: number,
): Promise<{ rate: number; twice: number }> {
  const running = await Promise.all(
    Array.from({ length: instances }, (_, i) =>
      startInstance({ ...env, NOTICE_INSTANCE: `drain-${i}` }),
    ),
  );
  try {
    receiver.receipts.length = 0;
    await queueNotices(store, WARM_UP);
    await receipts(receiver, WARM_UP);
    // recorded as sent, and so left alone by the instances, before they are deleted
    while ((await store.notices.list({ states: ['pending'], limit: 1 })).length > 0)
      await sleep(10);
    await sql`DELETE FROM notices`.execute(store.db.q);
    receiver.receipts.length = 0;
    const committed = await queueNotices(store, NOTICES);
    const last = await receipts(receiver, NOTICES);
    // what is still on its way, sent twice, would come within a moment
    await sleep(200);
    const twice = [...receiver.counts().values()].filter((n) => n > 1).length;
    return { rate: NOTICES / ((last - committed) / 1000), twice };
  } finally {
    await Promise.all(running.map(stopInstance));
  }
}

async function main(): Promise<void> {
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-bench-pg-'));
  let ownCluster = false;
  let databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
  const receiver = await NoticeReceiver.start({ delayMs: PUSH_MS });
  let store: OpenStore | undefined;
  try {
    if (databaseUrl === '') {
      if (!findPostgres())
        throw new Error(
          'no PostgreSQL programs found: install PostgreSQL or set BENCH_DATABASE_URL',
        );
      databaseUrl = await startCluster(pgDir);
      ownCluster = true;
    }
    store = await openPgStore(databaseUrl, { schema: SCHEMA });
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${SCHEMA}`);
    const env = {
      DATABASE_URL: url.toString(),
      NOTICE_RECEIVER_URL: receiver.url,
      KELVARN_DEMO: '0',
    };
    console.log(
      `node ${process.version}, ${os.cpus().length} CPUs, load average ${load()} at start; ` +
        `push service answering after ${PUSH_MS} ms`,
    );

    // latency: the demo data, the demo customer's phone, and one job card moved to and fro
    const idle = await startInstance({ ...env, KELVARN_DEMO: '1', NOTICE_INSTANCE: 'idle' });
    const demo = await store.customers.findByPhone(DEMO_PHONE);
    if (!demo) throw new Error('the demo customer was not seeded');
    await store.customers.saveDevice(
      demo.id,
      { token: 'bench-latency', platform: 'android', language: 'en' },
      Date.now(),
      20,
    );
    const jobs = await store.garageSide.listJobCards({ customerId: demo.id, openOnly: true });
    const job = jobs.find((j) => j.status === 'in_progress');
    if (!job) throw new Error('the demo data has no job card in progress');
    let hold = true;
    const next = () => {
      const args = [hold ? 'hold' : 'advance', String(job.id)];
      hold = !hold;
      return args;
    };
    const throughInstance = await latencies(
      receiver,
      async () => {
        const r = await fetch(`${idle.url}/api/dev/garage`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ args: next() }),
        });
        if (!r.ok) throw new Error(`garage command: ${r.status} ${await r.text()}`);
      },
      'before',
    );
    const fromElsewhere = await latencies(
      receiver,
      async () => {
        const r = await runGarageCommand(store as OpenStore, systemClock, next(), DEMO_PHONE);
        if (!r.ok) throw new Error(`garage command: ${r.lines.join(' ')}`);
      },
      'after',
    );
    await stopInstance(idle);
    console.log('');
    console.log(
      `commit to receipt, ${SAMPLES} changes one at a time on an idle instance (ms; through the instance: from the request's start)`,
    );
    console.log('| change committed | median | p95 | max |');
    console.log('|---|---:|---:|---:|');
    for (const [name, xs] of [
      ['through the instance (POST /api/dev/garage)', throughInstance],
      ['by another process (npm run garage)', fromElsewhere],
    ] as const)
      console.log(`| ${name} | ${median(xs)} | ${quantile(xs, 0.95)} | ${Math.max(...xs)} |`);

    // drain rate
    await fillDevices(store, Date.now());
    await sql`ANALYZE`.execute(store.db.q);
    const rows: { pair: number; one: number; two: number; twice: number; load: string }[] = [];
    for (let pair = 1; pair <= PAIRS; pair++) {
      const order = pair % 2 === 1 ? [1, 2] : [2, 1];
      const got: Record<number, { rate: number; twice: number }> = {};
      for (const n of order) got[n] = await drain(store, receiver, env, n);
      const one = got[1] ?? { rate: NaN, twice: 0 };
      const two = got[2] ?? { rate: NaN, twice: 0 };
      rows.push({ pair, one: one.rate, two: two.rate, twice: one.twice + two.twice, load: load() });
      console.log(
        `pair ${pair}: one instance ${one.rate.toFixed(0)}/s, two ${two.rate.toFixed(0)}/s, ` +
          `sent twice ${one.twice + two.twice}, load ${load()}`,
      );
    }
    console.log('');
    console.log(
      `drain of ${NOTICES} queued notices, commit to the last receipt; medians of ${PAIRS} paired runs; load average ${load()} at the end`,
    );
    console.log('| instances | notices/s | two / one | sent twice |');
    console.log('|---|---:|---:|---:|');
    const ratio = median(rows.map((r) => r.two / r.one));
    const twice = rows.reduce((s, r) => s + r.twice, 0);
    console.log(`| one | ${median(rows.map((r) => r.one)).toFixed(0)} | | |`);
    console.log(
      `| two | ${median(rows.map((r) => r.two)).toFixed(0)} | ${ratio.toFixed(2)} | ${twice} |`,
    );
    console.log('');
    const p95 = Math.max(quantile(throughInstance, 0.95), quantile(fromElsewhere, 0.95));
    console.log(
      `goals: p95 ≤ 1000 ms: ${p95 <= 1000 ? 'met' : 'missed'} (${p95} ms); ` +
        `two instances ≥ 1.5 × one: ${ratio >= 1.5 ? 'met' : 'missed'} (${ratio.toFixed(2)}); ` +
        `nothing sent twice: ${twice === 0 ? 'met' : 'missed'} (${twice})`,
    );
  } finally {
    await receiver.close();
    if (store) {
      await sql`DROP SCHEMA ${sql.raw(SCHEMA)} CASCADE`.execute(store.db.q);
      await store.close();
    }
    if (ownCluster) stopCluster(pgDir);
    else fs.rmSync(pgDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
