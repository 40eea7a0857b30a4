/*
 * Tests the Android push channel against a fake FCM server: the messages it sends, how it obtains
 * and renews its access token, how answers become sent, retry, dead or failed, and which key files
 * are refused at start. One fake, one manual clock and one channel are shared by the whole file.
 * Tests that count token requests or connections, or need other settings, open a channel of their
 * own and close it. The clock moves forward and is never set back, so tests measure differences
 * and not absolute times.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { createChannels } from '../src/notices/channels';
import type { Notice, NoticeChannel } from '../src/notices/types';
import { loadSettings, SettingsError } from '../src/settings';
import { FakeFcm, testAccount, type FcmAnswer } from './fake-fcm';
import { freePort, T0 } from './helpers';

/**
 * The channel and the fake read this same clock, so both agree on when a token ends, and tests can
 * pass an hour without waiting.
 */
const clock = manualClock(T0);
let fake: FakeFcm;
let channel: NoticeChannel;

/**
 * Defaults describe an urgent job notice. An override replaces a top-level field whole, so a test
 * that changes the type also has to give matching data.
 */
const notice = (over: Partial<Notice> = {}): Notice => ({
  id: 1,
  token: 'fcm-registration-token-1',
  platform: 'android',
  language: 'en',
  type: 'job',
  title: 'Toyota Camry · 11-22333',
  body: 'Ready for pickup at Test Garage',
  data: { type: 'job', job_id: '12' },
  collapseKey: 'job-12',
  urgent: true,
  ttlSeconds: 86_400,
  ...over,
});

async function fcmChannel(env: Record<string, string> = {}, connections?: number) {
  // The short timeout keeps the test with a hanging answer quick. The env argument is spread last,
  // so a test can point the channel at another address or key file.
  const settings = loadSettings({
    KELVARN_FCM_SERVICE_ACCOUNT: fake.account.file,
    KELVARN_FCM_API_URL: fake.apiUrl,
    KELVARN_PUSH_TIMEOUT_MS: '300',
    ...env,
  });
  // The android channel is the first in the returned list; the web channel follows it.
  const [android] = await createChannels(settings, { clock, connections });
  if (!android) throw new Error('no android channel');
  return android;
}

beforeAll(async () => {
  fake = await FakeFcm.start({ now: () => clock.now() });
  channel = await fcmChannel();
});

afterAll(async () => {
  // The channel goes first, so that its kept-alive connections are given up before the server they
  // lead to stops.
  await channel.close();
  await fake.close();
});

afterEach(() => {
  fake.answers.clear();
  fake.retryAfter = '30';
  fake.tokenMode = 'up';
  // A token request refused unnoticed fails the test that caused it. A test that expects a refusal
  // must empty this list itself. The resets come first, so they happen even when this check fails.
  expect(fake.tokenRefusals).toEqual([]);
});

describe('the FCM channel', () => {
  it('sends each notice as an FCM v1 message on the Android channel of its kind', async () => {
    expect(channel).toMatchObject({ platforms: ['android'], ready: true });
    const sent = [
      notice(),
      notice({
        token: 'fcm-2',
        type: 'invoice',
        data: { type: 'invoice', invoice_id: '7' },
        collapseKey: 'invoice-7',
        ttlSeconds: 604_800,
      }),
      notice({
        token: 'fcm-3',
        language: 'ar',
        type: 'vehicle',
        title: 'تويوتا كامري',
        body: 'يحين موعد تغيير الزيت في ٢٠٢٦-٠٣-٠٨',
        data: { type: 'vehicle', vehicle_id: '3' },
        collapseKey: 'reminder-3-oil-2026-03-08',
        urgent: false,
        ttlSeconds: 604_800,
      }),
      notice({ token: 'fcm-4', type: 'booking', data: { type: 'booking', booking_id: '5' } }),
    ];
    // The fake is shared, so messages from earlier sends are dropped to make index 0 the first one
    // sent here.
    fake.messages.length = 0;
    // Sent one after another, not together, because the checks below go by position.
    for (const n of sent) expect(await channel.send(n)).toEqual({ outcome: 'sent' });
    expect(fake.messages[0]).toEqual({
      message: {
        token: 'fcm-registration-token-1',
        notification: { title: 'Toyota Camry · 11-22333', body: 'Ready for pickup at Test Garage' },
        data: { type: 'job', job_id: '12' },
        android: {
          priority: 'high',
          ttl: '86400s',
          notification: { channel_id: 'car_updates', tag: 'job-12' },
        },
      },
    });
    // The first was checked in full above. The booking notice goes to the reminders channel too,
    // and its tag is job-12 because it keeps the default collapse key.
    expect(fake.messages.map((m) => m.message.android)).toEqual([
      expect.anything(),
      {
        priority: 'high',
        ttl: '604800s',
        notification: { channel_id: 'invoices', tag: 'invoice-7' },
      },
      {
        priority: 'normal',
        ttl: '604800s',
        notification: { channel_id: 'reminders', tag: 'reminder-3-oil-2026-03-08' },
      },
      { priority: 'high', ttl: '86400s', notification: { channel_id: 'reminders', tag: 'job-12' } },
    ]);
    expect(fake.messages[2].message.notification.title).toBe('تويوتا كامري');
  });

  it('signs one assertion for a token, shares it among sends, and renews it shortly before it ends', async () => {
    // A channel of its own starts without a token, so the counts do not depend on what the shared
    // channel has already fetched.
    const own = await fcmChannel();
    const before = fake.tokenRequests.length;
    // sends that start together wait for one token request
    const first = await Promise.all([1, 2, 3, 4, 5].map((id) => own.send(notice({ id }))));
    expect(first.every((r) => r.outcome === 'sent')).toBe(true);
    expect(fake.tokenRequests.length - before).toBe(1);
    // After 50 minutes 3000 s have passed and 599 s are left, so the token is still used. Six
    // minutes later 239 s are left and it is replaced. The renewal margin therefore lies between
    // those two values.
    clock.advance(50 * 60_000);
    await own.send(notice());
    expect(fake.tokenRequests.length - before).toBe(1);
    // the token ends 3599 s after it was given: within the last minutes a new one is fetched
    clock.advance(6 * 60_000);
    await own.send(notice());
    expect(fake.tokenRequests.length - before).toBe(2);
    await own.close();
  });

  it('takes a new token when FCM refuses the one it has', async () => {
    const own = await fcmChannel();
    expect(await own.send(notice())).toEqual({ outcome: 'sent' });
    const before = fake.tokenRequests.length;
    fake.revokeTokens();
    // The refused send is not repeated inside the channel; it is reported as retry, and the caller
    // sends again. What matters is that the refused token is dropped, or each later attempt would
    // fail the same way.
    expect(await own.send(notice())).toEqual({
      outcome: 'retry',
      error: 'FCM answered 401 UNAUTHENTICATED',
    });
    expect(await own.send(notice())).toEqual({ outcome: 'sent' });
    expect(fake.tokenRequests.length - before).toBe(1);
    await own.close();
  });

  // The HTTP status alone does not decide: one 403 means the registration is dead, the other that
  // the send failed for good. The error code in the answer tells them apart. Dead is about the
  // device, retry about a passing state.
  const mappings: [FcmAnswer, string, string][] = [
    ['unregistered', 'dead', 'FCM answered 404 UNREGISTERED'],
    ['invalid-token', 'dead', 'FCM answered 400 INVALID_ARGUMENT'],
    ['sender-mismatch', 'dead', 'FCM answered 403 SENDER_ID_MISMATCH'],
    ['quota', 'retry', 'FCM answered 429 QUOTA_EXCEEDED'],
    ['internal', 'retry', 'FCM answered 500 INTERNAL'],
    ['bad-gateway', 'retry', 'FCM answered 502 UNAVAILABLE'],
    ['unavailable', 'retry', 'FCM answered 503 UNAVAILABLE'],
    ['forbidden', 'failed', 'FCM answered 403 PERMISSION_DENIED'],
  ];

  it.each(mappings)('maps %s to %s', async (answer, outcome, error) => {
    const token = `fcm-${answer}`;
    fake.answers.set(token, answer);
    const result = await channel.send(notice({ token }));
    // A partial match, because some of these answers also carry a waiting time, which the next
    // test checks.
    expect(result).toMatchObject({ outcome, error });
    // The registration token must stay out of the result, since an error text may end up in logs.
    expect(JSON.stringify(result)).not.toContain(token);
  });

  it('waits as Retry-After says, in seconds or as a date', async () => {
    fake.answers.set('fcm-busy', 'quota');
    expect(await channel.send(notice({ token: 'fcm-busy' }))).toEqual({
      outcome: 'retry',
      error: 'FCM answered 429 QUOTA_EXCEEDED',
      retryAfterMs: 30_000,
    });
    fake.answers.set('fcm-busy', 'unavailable');
    // An HTTP date has no milliseconds, so the exact 120 000 ms relies on the clock standing at a
    // whole second. The wait is measured from the manual clock, not from real time.
    fake.retryAfter = new Date(clock.now() + 120_000).toUTCString();
    expect(await channel.send(notice({ token: 'fcm-busy' }))).toMatchObject({
      retryAfterMs: 120_000,
    });
    // Without the header no waiting time is reported, and the caller has to choose its own.
    fake.retryAfter = null;
    expect(await channel.send(notice({ token: 'fcm-busy' }))).toEqual({
      outcome: 'retry',
      error: 'FCM answered 503 UNAVAILABLE',
    });
  });

  it('fails a message FCM refuses for a field of its own, without dropping the device', async () => {
    // a reserved data key: 400 INVALID_ARGUMENT about message.data, not about the token
    expect(await channel.send(notice({ data: { type: 'job', from: 'garage' } }))).toEqual({
      outcome: 'failed',
      error: 'FCM answered 400 INVALID_ARGUMENT',
    });
  });

  it('retries when FCM or the token address does not answer', async () => {
    fake.answers.set('fcm-slow', 'hang');
    expect(await channel.send(notice({ token: 'fcm-slow' }))).toEqual({
      outcome: 'retry',
      error: 'FCM: no answer (UND_ERR_HEADERS_TIMEOUT)',
    });
    // Just the send address is replaced. The token still comes from the fake, so the refused
    // connection belongs to the send itself.
    const nowhere = await fcmChannel({
      KELVARN_FCM_API_URL: `http://127.0.0.1:${await freePort()}/v1`,
    });
    expect(await nowhere.send(notice())).toEqual({
      outcome: 'retry',
      error: 'FCM: no answer (ECONNREFUSED)',
    });
    await nowhere.close();
    // Needs a new channel: one that already holds a token would not ask for another and would miss
    // the outage.
    const fresh = await fcmChannel();
    fake.tokenMode = 'down';
    expect(await fresh.send(notice())).toEqual({
      outcome: 'retry',
      error: 'OAuth token: answered 503 (temporarily_unavailable)',
    });
    fake.tokenMode = 'up';
    // The same channel recovers, so a failed token request is not remembered as its answer.
    expect(await fresh.send(notice())).toEqual({ outcome: 'sent' });
    await fresh.close();
  });

  it('retries while the token address refuses the assertion', async () => {
    // a key file whose key is not the account's: the fake refuses its signature
    const stranger = testAccount(fake.tokenUri);
    // Keeps everything from the known account except the private key, so the signature is the one
    // thing wrong.
    const json = JSON.parse(readFileSync(fake.account.file, 'utf8'));
    writeFileSync(
      stranger.file,
      JSON.stringify({ ...json, private_key: stranger.json.private_key }),
    );
    const forged = await fcmChannel({ KELVARN_FCM_SERVICE_ACCOUNT: stranger.file });
    expect(await forged.send(notice())).toEqual({
      outcome: 'retry',
      error: 'OAuth token: answered 400 (invalid_grant)',
    });
    // splice(0) returns the refusals and empties the list at once. Without that the check in
    // afterEach would fail this test.
    expect(fake.tokenRefusals.splice(0)).toEqual(['ERR_JWS_SIGNATURE_VERIFICATION_FAILED']);
    await forged.close();
  });

  it('keeps its connections alive and at most the bound open', async () => {
    const own = await fcmChannel({}, 2);
    // Forgets ports used by earlier sends, so that the set holds those of this channel alone.
    fake.sendPorts.clear();
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => own.send(notice({ id: i }))),
    );
    expect(results.every((r) => r.outcome === 'sent')).toBe(true);
    // Four more sends in turn should reuse what is open. A new connection would normally come from
    // a new port, so at most two ports after 16 sends shows both the bound and the reuse.
    for (let i = 0; i < 4; i++) await own.send(notice());
    expect(fake.sendPorts.size).toBeGreaterThan(0);
    expect(fake.sendPorts.size).toBeLessThanOrEqual(2);
    await own.close();
  });
});

describe('the FCM settings', () => {
  it('leave the android channel not ready without a key file', async () => {
    // Empty settings are no error: both channels are still created, and they report that they are
    // not ready.
    const [android, web] = await createChannels(loadSettings({}));
    expect(android).toMatchObject({ platforms: ['android'], ready: false });
    expect(web).toMatchObject({ platforms: ['web'], ready: false });
  });

  // The files are given as functions because this table is built before beforeAll has run, when
  // the fake and its account do not exist yet.
  it.each([
    ['a missing file', () => '/nonexistent/kelvarn/key.json', /cannot be read \(ENOENT\)/],
    ['not JSON', () => write('{"type": "service_account", '), /cannot be read \(not JSON\)/],
    [
      'another kind of key',
      () => write(JSON.stringify({ ...fake.account.json, type: 'authorized_user' })),
      /not a service account key file \(type missing or wrong\)/,
    ],
    [
      'no token address',
      () => write(JSON.stringify({ ...fake.account.json, token_uri: '' })),
      /token_uri missing or wrong/,
    ],
    [
      'a key that is not PEM',
      () => write(JSON.stringify({ ...fake.account.json, private_key: 'secret-not-pem' })),
      /private_key is not an RSA key/,
    ],
  ])('refuse %s, naming neither the path nor the contents', async (_, file, message) => {
    const path = file();
    // Turns the rejection into a value that several checks can share. If the call succeeds the
    // value is null, and the first check fails.
    const refusal = await createChannels(loadSettings({ KELVARN_FCM_SERVICE_ACCOUNT: path })).then(
      () => null,
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(SettingsError);
    expect(String(refusal)).toMatch(message);
    // The message may say what is wrong with the file, but must not repeat the path or any of the
    // key.
    expect(String(refusal)).not.toContain(path);
    expect(String(refusal)).not.toContain('secret-not-pem');
  });

  it('want an https token address in production', async () => {
    const settings = loadSettings({ KELVARN_FCM_SERVICE_ACCOUNT: fake.account.file });
    // The same key file is accepted in the tests above; here the production flag alone makes its
    // token address unacceptable.
    await expect(createChannels({ ...settings, production: true })).rejects.toThrow(
      /token_uri must be an https address/,
    );
  });
});

/**
 * The random part gives each case its own file, so none overwrites another or the account file
 * that the shared channel was made from.
 */
function write(text: string): string {
  const file = `${fake.account.file}.${Math.random().toString(36).slice(2)}.json`;
  writeFileSync(file, text);
  return file;
}
