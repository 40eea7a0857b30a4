import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers';

/** Raw HTTP, one connection per request, to send what fetch would refuse to. */
function raw(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const u = new URL(url);
    const req = http.request(
      { host: u.hostname, port: u.port, method, path, headers, agent: false },
      (res) => {
        let b = '';
        res.on('data', (c) => (b += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: b }));
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

it(
  'odd requests never get a 500, and every answer is a JSON object or a page',
  { timeout: 30000 },
  async () => {
    const t = await startServer();
    const token = await t.signIn('+96512121212');
    const H = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const cases: [string, string, Record<string, string>, (Buffer | string)?][] = [
      ['PUT', '/api/me', H, '['.repeat(20000) + ']'.repeat(20000)],
      ['PUT', '/api/me', H, '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
      ['PUT', '/api/me', H, Buffer.from([0x7b, 0x22, 0x66, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
      [
        'PUT',
        '/api/me',
        { ...H, 'content-type': 'application/json; charset=latin1' },
        '{"first_name":"é"}',
      ],
      ['PUT', '/api/me', { ...H, 'content-type': 'application/json; charset=utf-16' }, '{}'],
      ['GET', '/api/me/garages?q=%ZZ', H],
      ['GET', '/api/me/garages?q=%00', H],
      ['GET', '/api/me/garages?q[]=1', H],
      ['GET', '/api/me/invoices/%00', H],
      ['GET', '/api/me/invoices/1%2F2', H],
      ['GET', '/%2e%2e/%2e%2e/etc/passwd', {}],
      ['GET', '/api/me/vehicles/12/history?x=' + 'a'.repeat(5000), H],
      [
        'POST',
        '/api/me/bookings',
        H,
        '{"garage_id":1e400,"vehicle_id":1,"service_type":"AC","preferred_date":"2026-03-02"}',
      ],
      [
        'POST',
        '/api/me/bookings',
        H,
        '{"garage_id":1.0,"vehicle_id":9007199254740993,"service_type":"AC","preferred_date":"2026-03-02"}',
      ],
      [
        'POST',
        '/api/me/vehicles',
        H,
        '{"make":"\\u0000","model":"\\ud800","plate_number":"x","year":2020}',
      ],
      ['PUT', '/api/me', H, '{"first_name":"a","__proto__":{"admin":true}}'],
      ['PUT', '/api/me', H, '{"first_name":"a","constructor":{"prototype":{"x":1}}}'],
      [
        'POST',
        '/api/auth/customer/login',
        { 'content-type': 'application/json', 'content-length': '5' },
        '{"pho',
      ],
      [
        'POST',
        '/api/auth/customer/login',
        { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
        '{"phone_number":"+96512121212"}',
      ],
      ['POST', '/api/auth/customer/login', { 'content-type': '' }, '{}'],
      [
        'POST',
        '/api/auth/customer/login',
        { 'content-type': 'multipart/form-data; boundary=x' },
        '--x--',
      ],
      ['DELETE', '/api/me/bookings/1', { ...H, 'content-type': 'application/json' }, 'null'],
      ['GET', '/pay/demo/' + 'a'.repeat(300), {}],
      [
        'POST',
        '/pay/demo/abc',
        { 'content-type': 'application/x-www-form-urlencoded' },
        'a'.repeat(10000),
      ],
      ['POST', '/pay/demo/abc', { 'content-type': 'application/json' }, '{"action":"pay"}'],
      ['GET', '/api/me', { authorization: 'Bearer ' + 'a'.repeat(10000) }],
    ];
    for (const [m, p, h, b] of cases) {
      const r = await raw(t.url, m, p, h, b);
      expect(r.status, `${m} ${p}`).toBeLessThan(500);
      if (r.status >= 400 && !p.startsWith('/pay/'))
        expect(typeof JSON.parse(r.body).message, `${m} ${p}`).toBe('string');
    }
    await t.close();
  },
);

/** A raw connection: what it received, and when the server closed it (null while open). */
function connect(url: string) {
  const u = new URL(url);
  const socket = net.connect(Number(u.port), u.hostname);
  const state = { received: '', closedAfter: null as number | null, socket };
  const opened = Date.now();
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (state.received += d));
  socket.on('error', () => {});
  socket.on('close', () => (state.closedAfter = Date.now() - opened));
  return state;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the connection is closed, or `ms` have passed. */
async function closedWithin(c: ReturnType<typeof connect>, ms: number): Promise<boolean> {
  for (let waited = 0; c.closedAfter === null && waited < ms; waited += 25) await sleep(25);
  return c.closedAfter !== null;
}

describe('slow clients', () => {
  it(
    'cuts off a client that trickles its body, its headers, or idles, and caps connections',
    { timeout: 30_000 },
    async () => {
      const t = await startServer({
        settings: {
          requestTimeoutMs: 1000,
          headersTimeoutMs: 600,
          keepAliveTimeoutMs: 500,
          socketTimeoutMs: 5000,
          maxConnections: 4,
        },
      });
      const trickle = (c: ReturnType<typeof connect>, text: string) => {
        let i = 0;
        const timer = setInterval(() => {
          if (c.closedAfter !== null || i >= text.length) clearInterval(timer);
          else c.socket.write(text[i++] ?? '');
        }, 100);
        return timer;
      };
      try {
        // a body of 1,000 bytes, one byte every 100 ms: 408 at the request limit
        const body = connect(t.url);
        body.socket.write(
          'POST /api/auth/customer/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
        const bodyTimer = trickle(body, '{'.repeat(1000));
        // headers, one byte every 100 ms
        const headers = connect(t.url);
        const headersTimer = trickle(
          headers,
          'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(500),
        );
        // a finished request, then silence
        const idle = connect(t.url);
        idle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');

        expect(await closedWithin(body, 8000)).toBe(true);
        expect(body.received).toMatch(/^HTTP\/1\.1 408/);
        expect(body.closedAfter).toBeGreaterThanOrEqual(900);
        expect(await closedWithin(headers, 8000)).toBe(true);
        expect(await closedWithin(idle, 8000)).toBe(true);
        expect(idle.received).toMatch(/^HTTP\/1\.1 200/);
        clearInterval(bodyTimer);
        clearInterval(headersTimer);

        // four connections are held open; a fifth is closed at once, and served once one ends
        const held = [0, 1, 2, 3].map(() => connect(t.url));
        for (const c of held) c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
        await sleep(100);
        const fifth = connect(t.url);
        fifth.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
        expect(await closedWithin(fifth, 3000)).toBe(true);
        expect(fifth.received).toBe('');
        held[0]?.socket.destroy();
        await sleep(100);
        expect((await fetch(`${t.url}/api/health`)).status).toBe(200);
        for (const c of held) c.socket.destroy();
      } finally {
        await t.close();
      }
    },
  );
});
