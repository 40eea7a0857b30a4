import { expect, it } from 'vitest';

/** Raw HTTP, one connection per request, to send what fetch would refuse to. */
import http from 'node:http';
import { startServer } from './helpers';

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
