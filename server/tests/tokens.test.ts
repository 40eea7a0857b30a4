import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

const DAY = 86_400_000;

/** Every /me request of the app's index, with a body of the right form. */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/api/me'],
  ['PUT', '/api/me', { first_name: 'A', last_name: 'B', email: '', language: 'en' }],
  ['DELETE', '/api/me'],
  ['POST', '/api/me/devices', { token: 'fcm-1', platform: 'android', language: 'ar' }],
  ['DELETE', '/api/me/devices', { token: 'fcm-1' }],
  ['GET', '/api/me/home'],
  ['GET', '/api/me/vehicles'],
  [
    'POST',
    '/api/me/vehicles',
    { make: 'Kia', model: 'Rio', year: 2020, plate_number: '1', color: '', mileage: 0, vin: '' },
  ],
  [
    'PUT',
    '/api/me/vehicles/1',
    { make: 'Kia', model: 'Rio', year: 2020, plate_number: '1', color: '', mileage: 0, vin: '' },
  ],
  ['DELETE', '/api/me/vehicles/1'],
  ['GET', '/api/me/vehicles/1/history'],
  ['GET', '/api/me/invoices'],
  ['GET', '/api/me/invoices/1'],
  ['POST', '/api/me/invoices/1/pay'],
  ['GET', '/api/me/bookings'],
  ['DELETE', '/api/me/bookings/1'],
  [
    'POST',
    '/api/me/bookings',
    { garage_id: 1, vehicle_id: 1, service_type: 'AC', notes: '', preferred_date: '2026-03-02' },
  ],
  ['GET', '/api/me/garages'],
  ['GET', '/api/me/garages?q=test'],
  ['GET', '/api/me/loyalty'],
];

describe('bearer tokens on every /me request', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    await t.close();
  });

  const expect401 = async (token: string | undefined, header?: string) => {
    for (const [method, path, body] of ROUTES) {
      const r = await t.call(method, path, {
        token,
        body,
        headers: header !== undefined ? { authorization: header } : undefined,
      });
      expect(r.status, `${method} ${path}`).toBe(401);
      expect(typeof r.body.message, `${method} ${path}`).toBe('string');
      expect(r.headers.get('www-authenticate')).toBe('Bearer');
    }
  };

  it('refuses a request without a token', async () => {
    await expect401(undefined);
  });

  it('refuses an unknown token and malformed Authorization headers', async () => {
    await expect401('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    await expect401(undefined, 'Bearer');
    await expect401(undefined, 'Bearer ');
    await expect401(undefined, 'Basic dXNlcjpwYXNz');
    await expect401(undefined, 'Bearer a b');
  });

  it('never answers 401 to a valid token, whatever else is wrong with the request', async () => {
    const token = await t.signIn('+96560000001');
    for (const [method, path] of ROUTES.filter(([m, p]) => !(m === 'DELETE' && p === '/api/me'))) {
      const variants =
        method === 'GET'
          ? [{}]
          : [{ raw: '{not json' }, { body: { unexpected: true } }, { body: [] }, {}];
      for (const opts of variants) {
        const r = await t.call(method, path.replace('/1', '/999999'), { token, ...opts });
        expect(r.status, `${method} ${path} ${JSON.stringify(opts)}`).not.toBe(401);
        expect(r.status).toBeLessThan(500);
      }
    }
  });

  it('refuses every token of a customer after DELETE /me (revoked)', async () => {
    const first = await t.signIn('+96560000002');
    const second = await t.signIn('+96560000002');
    expect((await t.call('GET', '/api/me', { token: second })).status).toBe(200);
    expect((await t.call('DELETE', '/api/me', { token: first })).status).toBe(200);
    await expect401(first);
    await expect401(second);
  });

  it('expires a token unused for 90 days, and use keeps it alive', async () => {
    const idle = await t.signIn('+96560000003');
    const used = await t.signIn('+96560000004');
    t.clock.advance(89 * DAY);
    expect((await t.call('GET', '/api/me/home', { token: used })).status).toBe(200);
    t.clock.advance(DAY);
    await expect401(idle);
    t.clock.advance(88 * DAY);
    expect((await t.call('GET', '/api/me', { token: used })).status).toBe(200);
    t.clock.advance(90 * DAY);
    expect((await t.call('GET', '/api/me', { token: used })).status).toBe(401);
  });

  it('ends a token a year after sign-in, however often it is used', async () => {
    const signedIn = t.clock.now();
    const token = await t.signIn('+96560000007');
    for (let day = 30; day <= 360; day += 30) {
      t.clock.set(signedIn + day * DAY);
      expect((await t.call('GET', '/api/me', { token })).status, `day ${day}`).toBe(200);
    }
    t.clock.set(signedIn + 365 * DAY - 1000);
    expect((await t.call('GET', '/api/me', { token })).status).toBe(200);
    t.clock.set(signedIn + 365 * DAY);
    await expect401(token);
    const again = await t.signIn('+96560000007');
    expect((await t.call('GET', '/api/me', { token: again })).status).toBe(200);
  });

  it('ends the one token of a sign-out; signing out again, or with no known token, is the same 204', async () => {
    const phone = '+96560000008';
    const here = await t.signIn(phone);
    const elsewhere = await t.signIn(phone);
    const logout = (headers: Record<string, string> = {}) =>
      t.call('POST', '/api/auth/logout', { headers });
    const first = await logout({ authorization: `Bearer ${here}` });
    expect(first.status).toBe(204);
    expect(first.text).toBe('');
    expect(first.headers.get('cache-control')).toBe('no-store');
    await expect401(here);
    expect((await t.call('GET', '/api/me', { token: elsewhere })).status).toBe(200);
    const revokedAt = await t.rows('SELECT revoked_at FROM access_tokens ORDER BY id');
    const again: Record<string, string>[] = [
      { authorization: `Bearer ${here}` },
      { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      { authorization: 'Basic dXNlcjpwYXNz' },
      {},
    ];
    for (const headers of again) {
      t.clock.advance(60_000);
      expect((await logout(headers)).status, JSON.stringify(headers)).toBe(204);
    }
    // nothing else changed, not even the time of the first sign-out
    expect(await t.rows('SELECT revoked_at FROM access_tokens ORDER BY id')).toEqual(revokedAt);
    expect((await t.call('GET', '/api/me', { token: elsewhere })).status).toBe(200);
  });

  it('keeps other customers signed in', async () => {
    const a = await t.signIn('+96560000005');
    const b = await t.signIn('+96560000006');
    await t.call('DELETE', '/api/me', { token: a });
    expect((await t.call('GET', '/api/me', { token: b })).status).toBe(200);
  });
});
