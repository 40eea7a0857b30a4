import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../src/web/compress';
import { garageWorld, startServer, type TestServer } from './helpers';

const inlineScript = "document.documentElement.lang = 'en';";

/** A built app as the app's build leaves it: hashed assets with .br and .gz siblings. */
function fakeAppDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body>KELVARN APP' +
      `<script>${inlineScript}</script></body></html>`,
    'assets/index-abc123.js': `console.log(${JSON.stringify('x'.repeat(5000))});`,
    'assets/index-def456.css': 'body{color:#008b8b}'.repeat(50),
    'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  }
  return dir;
}

describe('the built app, the privacy page and the headers', () => {
  let t: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fakeAppDir();
    t = await startServer({ settings: { appDir: dir } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves precompressed files: brotli, gzip, or plain, with Vary', async () => {
    const br = await fetch(`${t.url}/assets/index-abc123.js`, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(br.status).toBe(200);
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(br.headers.get('content-type')).toMatch(/javascript/);
    expect(br.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(Number(br.headers.get('content-length'))).toBeLessThan(1000);
    expect(await br.text()).toContain('console.log'); // fetch decodes it
    const gz = await fetch(`${t.url}/assets/index-abc123.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    const plain = await fetch(`${t.url}/assets/index-abc123.js`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(Number(plain.headers.get('content-length'))).toBeGreaterThan(5000);
  });

  it('caches hashed assets for a year, immutable; index.html is revalidated', async () => {
    const asset = await fetch(`${t.url}/assets/index-def456.css`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const index = await fetch(`${t.url}/`, {
      headers: { 'accept-encoding': 'br', accept: 'text/html' },
    });
    expect(index.status).toBe(200);
    expect(index.headers.get('content-encoding')).toBe('br');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('KELVARN APP');
    const icon = await fetch(`${t.url}/favicon.svg`);
    expect(icon.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves index.html for client-side routes, JSON 404 for the API and for missing files', async () => {
    const route = await fetch(`${t.url}/invoices/12`, {
      headers: { accept: 'text/html,application/xhtml+xml' },
    });
    expect(route.status).toBe(200);
    expect(route.headers.get('cache-control')).toBe('no-cache');
    expect(await route.text()).toContain('KELVARN APP');
    const api = await fetch(`${t.url}/api/unknown`, { headers: { accept: 'text/html' } });
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ message: expect.any(String) });
    const asset = await fetch(`${t.url}/assets/index-old999.js`, {
      headers: { accept: 'text/html' },
    });
    expect(asset.status).toBe(404);
    const dots = await fetch(`${t.url}/assets/..%2f..%2fetc/passwd`);
    expect(dots.status).toBeGreaterThanOrEqual(400);
  });

  it('serves the bilingual privacy page', async () => {
    const r = await fetch(`${t.url}/privacy`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    const html = await r.text();
    expect(html).toContain('سياسة الخصوصية');
    expect(html).toContain('Privacy policy');
    expect(html).toContain('lang="ar" dir="rtl"');
    expect(html).toContain('lang="en" dir="ltr"');
    expect(html).toContain('Your card details never reach Kelvarn');
    expect(html).toContain('Garages keep invoices for their records without your name or number.');
  });

  it('serves the privacy page in the language asked for, with a link to the other', async () => {
    const cases: [string, Record<string, string>, 'ar' | 'en'][] = [
      ['/privacy?lang=en', {}, 'en'],
      ['/privacy?lang=ar', { 'accept-language': 'en-GB,en;q=0.9' }, 'ar'],
      ['/privacy', { 'accept-language': 'en-GB,ar;q=0.5' }, 'en'],
      ['/privacy?lang=fr', { 'accept-language': 'ar-KW' }, 'ar'],
    ];
    for (const [path, headers, lang] of cases) {
      const r = await fetch(`${t.url}${path}`, { headers });
      const html = await r.text();
      const what = `${path} ${JSON.stringify(headers)}`;
      expect(r.status, what).toBe(200);
      expect(r.headers.get('vary'), what).toMatch(/accept-language/i);
      expect(html, what).toContain(`<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">`);
      const [own, other] = lang === 'ar' ? ['ar', 'en'] : ['en', 'ar'];
      expect(html, what).toContain(`<section lang="${own}"`);
      expect(html, what).not.toContain(`<section lang="${other}"`);
      expect(html, what).toContain(`href="?lang=${other}" lang="${other}"`);
    }
    const english = await (await fetch(`${t.url}/privacy?lang=en`)).text();
    expect(english).toContain('<h1>Privacy policy</h1>');
    expect(english).toContain('>العربية</a>');
  });

  it('sends security headers and a content security policy', async () => {
    for (const p of ['/', '/api/health', '/privacy']) {
      const r = await fetch(t.url + p);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      // over plain http a browser ignores HSTS: it goes only with https answers
      expect(r.headers.get('strict-transport-security')).toBeNull();
    }
  });

  it("lets the built page's own inline script run, and no other", async () => {
    const hash = createHash('sha256').update(inlineScript).digest('base64');
    for (const p of ['/', '/privacy', '/api/health']) {
      const csp = (await fetch(t.url + p)).headers.get('content-security-policy') ?? '';
      const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src'));
      expect(scriptSrc?.trim()).toBe(`script-src 'self' 'sha256-${hash}'`);
    }
  });

  it('lets no cache keep an answer under /api/me or /api/auth, failures included', async () => {
    const token = await t.signIn('+96555000011');
    const requests: [string, string, { token?: string; body?: unknown }][] = [
      ['GET', '/api/me', { token }],
      ['GET', '/api/me/home', { token }],
      ['GET', '/api/me/invoices', { token }],
      ['GET', '/api/me/invoices/999', { token }],
      ['GET', '/api/me/nothing', { token }],
      // the same routes spelt with escapes
      ['GET', '/api/m%65/home', { token }],
      ['GET', '/api/m%65/home', {}],
      ['POST', '/api/%61uth/customer/login', { body: { phone_number: 'x' } }],
      ['GET', '/api/me', {}],
      ['PUT', '/api/me', { token, body: { first_name: '' } }],
      ['POST', '/api/auth/customer/login', { body: { phone_number: '+96555000012' } }],
      ['POST', '/api/auth/customer/login', { body: { phone_number: '+96555000012' } }],
      ['POST', '/api/auth/customer/login', { body: { phone_number: 'x' } }],
      ['POST', '/api/auth/customer/verify-otp', { body: { phone_number: '+96555000012' } }],
    ];
    const statuses = new Set<number>();
    for (const [method, p, opts] of requests) {
      const r = await t.call(method, p, opts);
      statuses.add(r.status);
      expect(r.headers.get('cache-control'), `${method} ${p} ${r.status}`).toBe('no-store');
    }
    expect([...statuses].sort()).toEqual([200, 400, 401, 404, 422, 429]);
    const escaped = await t.call('GET', '/api/m%65/home', { token });
    expect(escaped.status).toBe(200);
    expect(escaped.body.profile).toBeDefined();
    expect((await fetch(`${t.url}/privacy`)).headers.get('cache-control')).not.toBe('no-store');
  });

  it('allows CORS only for the configured app origins', async () => {
    for (const origin of ['https://localhost', 'http://localhost:5173']) {
      const pre = await fetch(`${t.url}/api/me/home`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
      const get = await fetch(`${t.url}/api/health`, { headers: { origin } });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const evil = await fetch(`${t.url}/api/health`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${t.url}/api/me/home`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('behind a proxy that ends TLS', () => {
  it('sends HSTS with the answers the proxy says came over https, and only with them', async () => {
    const t = await startServer({ settings: { trustProxy: true } });
    try {
      const hsts = async (headers: Record<string, string>) =>
        (await fetch(`${t.url}/api/health`, { headers })).headers.get('strict-transport-security');
      expect(await hsts({ 'x-forwarded-proto': 'https' })).toBe(
        'max-age=31536000; includeSubDomains',
      );
      expect(await hsts({ 'x-forwarded-proto': 'http' })).toBeNull();
      expect(await hsts({})).toBeNull();
    } finally {
      await t.close();
    }
  });
});

describe('without a built app', () => {
  it('still starts and shows a note at /', async () => {
    const t = await startServer();
    try {
      const r = await fetch(`${t.url}/`, { headers: { accept: 'text/html' } });
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('npm run build -w app');
      const j = await fetch(`${t.url}/`, { headers: { accept: 'application/json' } });
      expect(await j.json()).toMatchObject({ app: 'not built' });
      expect((await fetch(`${t.url}/privacy`)).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('logs', () => {
  it('never hold tokens, codes or phone numbers in the clear', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, cb) {
        log += String(chunk);
        cb();
      },
    });
    const t = await startServer({ logger: { level: 'trace', stream } });
    try {
      const phone = '+96512344321';
      await t.call('POST', '/api/auth/customer/login', { body: { phone_number: phone } });
      const code = t.sender.lastCode(phone) ?? '';
      await t.call('POST', '/api/auth/customer/verify-otp', {
        body: { phone_number: phone, otp_code: '000000' },
      });
      await t.call('POST', '/api/auth/customer/login', { body: { phone_number: phone } }); // rate limited
      await t.call('POST', '/api/auth/customer/login', {
        raw: `{"phone_number":"${phone}", "otp_code": "${code}"`,
      });
      const v = await t.call('POST', '/api/auth/customer/verify-otp', {
        body: { phone_number: phone, otp_code: code },
      });
      const token: string = v.body.access_token;
      await t.call('GET', '/api/me/home', { token });
      await t.call('GET', '/api/me/garages?q=%2B96512344321', { token });
      await t.call('PUT', '/api/me', { token, raw: `{"first_name": "${phone}", ${code}` });
      await t.call('GET', '/api/me', { token: token + 'x' });
      expect(log.length).toBeGreaterThan(500);
      expect(log).toContain('/api/me/home');
      for (const secret of [phone, phone.slice(1), code, token])
        expect(log, secret).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe('compression of generated answers', () => {
  it('compresses JSON and pages of 1 KiB or more when the client accepts it', async () => {
    const t = await startServer();
    try {
      const w = await garageWorld(t, '+96512340000');
      for (let i = 0; i < 30; i++) {
        await t.store.garageSide.issueInvoice({
          garageId: w.garage.id,
          customerId: w.customer.id,
          vehicleId: w.car.id,
          items: [{ description: 'x', quantityMilli: 1000, unitPriceFils: 1000 + i }],
          issuedAt: t.clock.now(),
          dueDate: null,
        });
      }
      const token = await t.signIn('+96512340000');
      const plain = await t.call('GET', '/api/me/invoices', {
        token,
        headers: { 'accept-encoding': 'identity' },
      });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(plain.headers.get('vary')).toMatch(/accept-encoding/i);
      for (const [accept, expected] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip;q=0.5', 'gzip'],
      ] as const) {
        const r = await t.call('GET', '/api/me/invoices', {
          token,
          headers: { 'accept-encoding': accept },
        });
        expect(r.headers.get('content-encoding'), accept).toBe(expected);
        expect(r.body).toEqual(plain.body);
      }
      const small = await t.call('GET', '/api/health', { headers: { 'accept-encoding': 'br' } });
      expect(small.headers.get('content-encoding')).toBeNull();
      const privacy = await fetch(`${t.url}/privacy`, { headers: { 'accept-encoding': 'br' } });
      expect(privacy.headers.get('content-encoding')).toBe('br');
      expect(await privacy.text()).toContain('Privacy policy');
    } finally {
      await t.close();
    }
  });

  it('reads Accept-Encoding with its weights', () => {
    expect(acceptedEncoding(undefined)).toBeNull();
    expect(acceptedEncoding('identity')).toBeNull();
    expect(acceptedEncoding('*')).toBe('br');
    expect(acceptedEncoding('br;q=0, *;q=0.1')).toBe('gzip');
    expect(acceptedEncoding('gzip;q=0')).toBeNull();
  });
});
