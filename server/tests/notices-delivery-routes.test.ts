/*
 * Tests how a browser's push subscription becomes a stored device, and what the server needs for
 * that. `subscription` builds the JSON text a browser would send; the `good` and `bad` tables go
 * straight through `readWebSubscription`, and `bad` goes through the devices route as well, so a
 * case added there must hold at both levels. Further on, servers are started to see which VAPID
 * public key they hand out, and environment variables are run through `loadSettings` and
 * `checkSettings`. The device route tests share one server and its devices table, so their order
 * matters.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWebSubscription } from '../src/notices/subscription';
import { checkSettings, defaultSettings, loadSettings, type Settings } from '../src/settings';
import { startServer, testDatabase, type TestServer } from './helpers';

const vapid = generateVAPIDKeys();
const PHONE = '+96550002222';

/**
 * Makes a fresh pair of keys in the form a browser gives: an uncompressed P-256 point of 65 bytes
 * that starts with 0x04, and 16 random bytes. The point has to be a real one, as one off the curve
 * is among the refused cases.
 */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

function compressedPoint() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64url', 'compressed');
}

/**
 * The default keys are new on each call, so two calls with the same endpoint give different text.
 * A test that compares keys passes its own, and one that compares text keeps the string.
 */
const subscription = (endpoint: string, keys: Record<string, unknown> = browserKeys()) =>
  JSON.stringify({ endpoint, expirationTime: null, keys });

const keys = browserKeys();
/**
 * Tests pick the first two by index, so the order counts: the first carries the key cases below,
 * the second goes to the route. The last one names port 443, which is the default for https and so
 * is no other port.
 */
const good = [
  'https://fcm.googleapis.com/fcm/send/dQw4w9WgXcQ:APA91bH',
  'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk',
  'https://web.push.apple.com/QGx8fRb1',
  'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAD',
  'https://fcm.googleapis.com:443/fcm/send/x',
];
const bad: [string, string][] = [
  ['another host', subscription('https://push.evil.example/x')],
  ["a host named like Apple's", subscription('https://web.push.apple.com.evil.example/x')],
  ['a host ending like a wildcard', subscription('https://evilpush.apple.com/x')],
  ['the wildcard itself', subscription('https://push.apple.com/x')],
  ['http', subscription('http://fcm.googleapis.com/fcm/send/x')],
  ['an IPv4 literal', subscription('https://142.250.74.10/fcm/send/x')],
  ['an IPv4 literal in hex', subscription('https://0x8efa4a0a/fcm/send/x')],
  ['an IPv6 literal', subscription('https://[2a00:1450:4001::200a]/fcm/send/x')],
  ['another port', subscription('https://fcm.googleapis.com:8443/fcm/send/x')],
  ['a user part', subscription('https://user:pw@fcm.googleapis.com/fcm/send/x')],
  ['no endpoint', JSON.stringify({ keys })],
  ['no keys', JSON.stringify({ endpoint: good[0] })],
  ['no auth', subscription(good[0] ?? '', { p256dh: keys.p256dh })],
  ['a compressed p256dh', subscription(good[0] ?? '', { ...keys, p256dh: compressedPoint() })],
  [
    'a p256dh off the curve',
    subscription(good[0] ?? '', {
      ...keys,
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
    }),
  ],
  [
    'an auth of 15 bytes',
    subscription(good[0] ?? '', { ...keys, auth: randomBytes(15).toString('base64url') }),
  ],
  [
    'an auth not in base64url',
    subscription(good[0] ?? '', { ...keys, auth: 'not base64!url+/==' }),
  ],
  ['keys as numbers', subscription(good[0] ?? '', { p256dh: 4, auth: 16 })],
  [
    'an expiry as text',
    JSON.stringify({ ...JSON.parse(subscription(good[0] ?? '')), expirationTime: 'soon' }),
  ],
  ['not JSON', 'fcm-registration-token'],
  ['a JSON array', JSON.stringify([good[0], keys])],
  ['JSON null', 'null'],
];

describe('the web subscription check', () => {
  const allowed = defaultSettings().webPush;

  it.each(good)('takes %s', (endpoint) => {
    const token = subscription(endpoint, keys);
    // The endpoint comes back as it was written, `:443` included, and `expirationTime` is left
    // out: an extra null property would fail `toEqual`.
    expect(readWebSubscription(token, allowed)).toEqual({ endpoint, keys });
  });

  it.each(bad)('refuses %s', (_, token) => {
    expect(readWebSubscription(token, allowed)).toBeNull();
  });

  // The same text is refused first and taken once its origin is listed, so the setting makes the
  // difference. An origin counts with its port: 9998 fails where 9999 is listed. A `hosts` list
  // replaces the default one, which is why the FCM endpoint is refused at the end.
  it('allows a test origin exactly, and hosts from the setting', () => {
    const local = subscription('http://127.0.0.1:9999/wpush/v2/x', keys);
    expect(readWebSubscription(local, allowed)).toBeNull();
    const withFake = { ...allowed, testOrigins: ['http://127.0.0.1:9999'] };
    expect(readWebSubscription(local, withFake)).not.toBeNull();
    expect(readWebSubscription(subscription('http://127.0.0.1:9998/x', keys), withFake)).toBeNull();
    const own = { ...allowed, hosts: ['push.kelvarn.example'] };
    expect(
      readWebSubscription(subscription('https://push.kelvarn.example/x', keys), own),
    ).not.toBeNull();
    expect(readWebSubscription(subscription(good[0] ?? '', keys), own)).toBeNull();
  });
});

describe('POST /api/me/devices for the web', () => {
  let t: TestServer;
  let token: string;

  beforeAll(async () => {
    t = await startServer();
    token = await t.signIn(PHONE);
  });
  afterAll(() => t.close());

  // The body's language stays 'en' while the header varies, so an Arabic message can come from the
  // header alone.
  const register = (deviceToken: string, lang = 'en') =>
    t.call('POST', '/api/me/devices', {
      token,
      headers: { 'accept-language': lang },
      body: { token: deviceToken, platform: 'web', language: 'en' },
    });

  it('keeps a subscription on a push service, as the app sent it, and removes it by the same text', async () => {
    const s = subscription(good[1] ?? '');
    expect((await register(s)).status).toBe(200);
    // Compares the whole table, so no device may be left from an earlier test. The token must come
    // back character for character, since the removal below finds the row by that text.
    expect(await t.rows('SELECT token, platform FROM devices')).toEqual([
      { token: s, platform: 'web' },
    ]);
    const removed = await t.call('DELETE', '/api/me/devices', { token, body: { token: s } });
    expect(removed.body).toEqual({ removed: true });
  });

  it('refuses anything else with 422 in the request language', async () => {
    for (const [what, deviceToken] of bad) {
      const r = await register(deviceToken);
      expect({ what, status: r.status, body: r.body }).toEqual({
        what,
        status: 422,
        body: {
          message:
            "This browser's notification subscription can't be used. Turn notifications off and on again.",
          code: 'invalid_subscription',
          field: 'token',
        },
      });
    }
    const ar = await register('fcm-registration-token', 'ar');
    expect(ar.body.message).toBe(
      'لا يمكن استخدام اشتراك الإشعارات في هذا المتصفح. أوقف الإشعارات ثم شغّلها مرة أخرى.',
    );
    // an Android token is the FCM registration token as it is
    const android = await t.call('POST', '/api/me/devices', {
      token,
      body: { token: 'fcm-registration-token', platform: 'android', language: 'ar' },
    });
    expect(android.status).toBe(200);
    // No refused token left a row. The count is limited to web because the Android device just
    // registered stays in the table.
    expect(await t.rows("SELECT COUNT(*) AS n FROM devices WHERE platform = 'web'")).toEqual([
      { n: 0 },
    ]);
  });
});

describe('GET /api/push/web-key', () => {
  it('gives the VAPID public key without sign-in, or 404 while web push is off', async () => {
    const on = await startServer({
      settings: {
        webPush: {
          vapidPublicKey: vapid.publicKey,
          vapidPrivateKey: vapid.privateKey,
        } as Settings['webPush'],
      },
    });
    const off = await startServer();
    const disabled = await startServer({
      settings: {
        webPush: {
          enabled: false,
          vapidPublicKey: vapid.publicKey,
          vapidPrivateKey: vapid.privateKey,
        } as Settings['webPush'],
      },
    });
    try {
      const r = await on.call('GET', '/api/push/web-key');
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ public_key: vapid.publicKey });
      for (const s of [off, disabled]) {
        const none = await s.call('GET', '/api/push/web-key', {
          headers: { 'accept-language': 'en' },
        });
        expect(none.status).toBe(404);
        expect(none.body).toEqual({
          message: "Notifications in the browser aren't available on this server.",
          code: 'not_found',
        });
      }
    } finally {
      await Promise.all([on.close(), off.close(), disabled.close()]);
    }
  });

  it('in demo mode without keys, gives one pair made once and kept in the database', async () => {
    // Both servers get the same database, and the second starts when the first is up, so it has to
    // find the pair the first one stored instead of making its own.
    const database = testDatabase();
    const first = await startServer({ database, settings: { demo: true } });
    const second = await startServer({ database, settings: { demo: true } });
    try {
      const a = await first.call('GET', '/api/push/web-key');
      const b = await second.call('GET', '/api/push/web-key');
      expect(a.status).toBe(200);
      // 65 bytes in base64url without padding: 65 × 8 / 6 = 86.67, so 87 characters.
      expect(a.body.public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(b.body).toEqual(a.body);
      const [, web] = second.server.channels;
      expect(web).toMatchObject({ platforms: ['web'], ready: true });
      // The private halves must match too: a browser subscribes with one public key, and either
      // server may be the one that pushes to it.
      expect(first.server.settings.webPush.vapidPrivateKey).toBe(
        second.server.settings.webPush.vapidPrivateKey,
      );
      expect(() => checkSettings(second.server.settings)).not.toThrow();
    } finally {
      await first.close();
      await second.close();
      await database.drop();
    }
  });
});

describe('the web push settings', () => {
  const other = generateVAPIDKeys();
  const keyed = {
    KELVARN_VAPID_PUBLIC_KEY: vapid.publicKey,
    KELVARN_VAPID_PRIVATE_KEY: vapid.privateKey,
  };

  it('default to the public push services, web push on, the support address as the subject', () => {
    expect(loadSettings({}).webPush).toEqual({
      enabled: true,
      vapidPublicKey: '',
      vapidPrivateKey: '',
      vapidSubject: '',
      hosts: [
        'fcm.googleapis.com',
        'updates.push.services.mozilla.com',
        '*.push.apple.com',
        '*.notify.windows.com',
      ],
      testOrigins: [],
    });
    expect(loadSettings({}).fcm).toEqual({
      serviceAccount: '',
      apiUrl: 'https://fcm.googleapis.com/v1',
    });
    expect(() => checkSettings(loadSettings(keyed))).not.toThrow();
  });

  // Rows that spread `keyed` start from settings that pass and spoil one value, so the pattern
  // shows that the intended rule refused them. Cutting the public key to 60 characters leaves 60 ×
  // 6 / 8 = 45 bytes where a point needs 65.
  it.each([
    [{ KELVARN_VAPID_PUBLIC_KEY: vapid.publicKey }, /must be set together/],
    [{ KELVARN_VAPID_PRIVATE_KEY: vapid.privateKey }, /must be set together/],
    [
      { ...keyed, KELVARN_VAPID_PRIVATE_KEY: other.privateKey },
      /not the key of KELVARN_VAPID_PUBLIC_KEY/,
    ],
    [
      { ...keyed, KELVARN_VAPID_PUBLIC_KEY: vapid.publicKey.slice(0, 60) },
      /uncompressed P-256 point/,
    ],
    [{ ...keyed, KELVARN_VAPID_PRIVATE_KEY: 'short' }, /32 bytes/],
    [{ ...keyed, KELVARN_VAPID_SUBJECT: 'push@kelvarn.example' }, /mailto: or https/],
    [{ ...keyed, KELVARN_VAPID_SUBJECT: 'http://kelvarn.example' }, /mailto: or https/],
    [{ KELVARN_WEB_PUSH_HOSTS: 'fcm.googleapis.com,*' }, /KELVARN_WEB_PUSH_HOSTS takes host names/],
    [{ KELVARN_WEB_PUSH_HOSTS: 'https://fcm.googleapis.com' }, /KELVARN_WEB_PUSH_HOSTS/],
    [{ KELVARN_WEB_PUSH_TEST_ORIGINS: 'http://127.0.0.1:9000/push' }, /origins like/],
    [
      { KELVARN_FCM_SERVICE_ACCOUNT: '/run/key.json', KELVARN_FCM_API_URL: 'fcm.example/v1' },
      /KELVARN_FCM_API_URL/,
    ],
  ])('refuse %j', (env, message) => {
    expect(() => checkSettings(loadSettings(env))).toThrow(message);
  });

  it('take a subject and test origins as given', () => {
    const s = loadSettings({
      ...keyed,
      KELVARN_VAPID_SUBJECT: 'https://kelvarn.example/contact',
      KELVARN_WEB_PUSH_TEST_ORIGINS: 'http://127.0.0.1:9000, http://localhost:9001',
    });
    expect(() => checkSettings(s)).not.toThrow();
    expect(s.webPush.testOrigins).toEqual(['http://127.0.0.1:9000', 'http://localhost:9001']);
  });
});
