import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server';
import { serverDir } from '../src/settings';
import { freePort, startServer, testDatabase, type TestServer } from './helpers';

// What a deployment expects of an instance: liveness and readiness apart, metrics on a port of
// their own, and a stop that loses none of the requests it was sent.

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('readiness', () => {
  it('says ready while the database answers with every migration, and not while one is missing', async () => {
    const t = await startServer();
    servers.push(t);
    expect((await t.call('GET', '/api/ready')).status).toBe(200);
    expect((await t.call('GET', '/api/health')).status).toBe(200);
    // as while another instance is still migrating the database to this code's schema
    const last = await t.row('SELECT MAX(version) AS v FROM schema_migrations');
    await t.run('DELETE FROM schema_migrations WHERE version = ?', last?.v);
    const notReady = await t.call('GET', '/api/ready');
    expect(notReady.status).toBe(503);
    expect(notReady.headers.get('cache-control')).toBe('no-store');
    // the process itself is alive: a load balancer keeps it, and sends it nothing for now
    expect((await t.call('GET', '/api/health')).status).toBe(200);
  });

  it('says not ready while the database does not answer', async () => {
    const database = testDatabase();
    const store = await database.open();
    const server = await buildServer({
      logger: false,
      settings: { appDir: '/nonexistent-kelvarn-app' },
      store: { ...store, ready: async () => false },
    });
    try {
      const url = await server.listen({ host: '127.0.0.1', port: 0 });
      expect((await fetch(`${url}/api/ready`)).status).toBe(503);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});

describe('metrics', () => {
  it('count requests by route pattern on their own port, and not on the public one', async () => {
    const metricsPort = await freePort();
    const t = await startServer({ settings: { metricsPort } });
    servers.push(t);
    const token = await t.signIn('+96550001111');
    await t.call('GET', '/api/me/home', { token });
    await t.call('GET', '/api/me/invoices/123456', { token });
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(text).toContain(
      'kelvarn_http_requests_total{method="GET",route="/api/me/home",status="200"} 1',
    );
    // ids never make series of their own
    expect(text).toContain('route="/api/me/invoices/:id",status="404"');
    expect(text).not.toContain('123456');
    expect(text).toMatch(
      /kelvarn_http_request_duration_seconds_bucket\{[^}]*route="\/api\/me\/home"/,
    );
    expect(text).toContain('kelvarn_process_cpu_seconds_total');
    expect(text).toContain('kelvarn_notices_queued 0');
    expect(await (await fetch(`${t.url}/metrics`)).text()).not.toContain('kelvarn_http');
  });

  it('are off unless a port is set', async () => {
    const t = await startServer();
    servers.push(t);
    expect(t.server.settings.metricsPort).toBe(0);
  });
});

/** A server of its own in a child process, as a deployment runs it. */
async function instance(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      KELVARN_HOST: '127.0.0.1',
      KELVARN_LOG_LEVEL: 'silent',
      KELVARN_DEMO: '1',
      KELVARN_APP_DIR: '/nonexistent-kelvarn-app',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the instance ended (${code}): ${out}`)));
  });
  return { child, url };
}

/**
 * A load balancer of the plainest kind: requests go to the instances in turn, and one whose
 * connection is refused or cut before an answer is tried on the next instance (GET only), as
 * nginx's proxy_next_upstream does.
 */
function balancer(upstreams: () => string[]) {
  const agent = new http.Agent({ keepAlive: true });
  let next = 0;
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      const first = next++;
      const tryOn = (attempt: number) => {
        const all = upstreams();
        const target = new URL(req.url ?? '/', all[(first + attempt) % all.length]);
        const out = http.request(
          target,
          { method: req.method, headers: req.headers, agent },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        out.on('error', () => {
          if (attempt + 1 < all.length && req.method === 'GET') tryOn(attempt + 1);
          else res.writeHead(502).end();
        });
        out.end(Buffer.concat(body));
      };
      tryOn(0);
    });
  });
  return new Promise<{ url: string; close(): Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

async function readyAt(url: string): Promise<void> {
  for (;;) {
    const r = await fetch(`${url}/api/ready`).catch(() => null);
    if (r?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a rolling restart of two instances behind a load balancer', () => {
  it('loses none of the requests under steady load', { timeout: 90_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-rolling-'));
    const database = testDatabase({ file: path.join(dir, 'kelvarn.db') });
    await database.open();
    const env = { ...database.env(), KELVARN_SECRET: 'r'.repeat(40) };
    const live = [await instance(env), await instance(env)];
    const lb = await balancer(() => live.map((i) => i.url));
    try {
      const phone = '+96550001234';
      await fetch(`${lb.url}/api/auth/customer/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number: phone }),
      });
      // the instance that took the request keeps the code in its own outbox
      const codes = await Promise.all(
        live.map(
          async (i) =>
            (
              (await (
                await fetch(`${i.url}/api/dev/outbox?phone=${encodeURIComponent(phone)}`)
              ).json()) as { codes: { code: string }[] }
            ).codes,
        ),
      );
      const code = codes.flat()[0]?.code;
      const verified = (await (
        await fetch(`${lb.url}/api/auth/customer/verify-otp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone_number: phone, otp_code: code }),
        })
      ).json()) as { access_token: string };

      let done = false;
      let answered = 0;
      let failed = 0;
      let longest = 0;
      const lanes = Array.from({ length: 6 }, async () => {
        while (!done) {
          const t0 = performance.now();
          const r = await fetch(`${lb.url}/api/me/home`, {
            headers: { authorization: `Bearer ${verified.access_token}` },
          }).catch(() => null);
          if (r?.status === 200) answered++;
          else failed++;
          await r?.arrayBuffer();
          longest = Math.max(longest, performance.now() - t0);
        }
      });
      // one instance after the other: stopped, replaced, ready before the next one stops
      const exits: (number | null)[] = [];
      for (const slot of [0, 1]) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const old = live[slot] as { child: ChildProcess; url: string };
        const exited = exitOf(old.child);
        old.child.kill('SIGTERM');
        const fresh = await instance(env);
        await readyAt(fresh.url);
        live[slot] = fresh;
        exits.push(await exited);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      done = true;
      await Promise.all(lanes);
      console.log(
        `rolling restart: ${answered} requests answered, ${failed} failed, longest wait ${longest.toFixed(0)} ms`,
      );
      expect(exits).toEqual([0, 0]);
      expect(failed).toBe(0);
      expect(answered).toBeGreaterThan(0);
    } finally {
      await lb.close();
      for (const i of live) {
        const exited = exitOf(i.child);
        i.child.kill('SIGTERM');
        await exited;
      }
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
