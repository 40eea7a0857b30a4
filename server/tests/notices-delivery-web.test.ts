/*
 * Runs the real Web Push channel against a fake push service and checks what arrives there and how
 * its answers are reported. `webChannel` builds the channel from settings that list the fake's
 * origin as a test origin, `notice` subscribes a new device at the fake, and `send` then posts to
 * it. The fake and one channel are shared by the tests, so `afterEach` clears what the fake
 * received and resets its Retry-After.
 */
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChannels } from '../src/notices/channels';
import type { Notice, NoticeChannel } from '../src/notices/types';
import { loadSettings } from '../src/settings';
import { FakePushService, type PushServiceAnswer } from './fake-push-service';

const vapid = generateVAPIDKeys();
let fake: FakePushService;
let channel: NoticeChannel;

/**
 * Each call makes a new subscription, even when `over` brings another token, so `fake` must have
 * been started. New subscriptions also keep an answer set for one notice from reaching the next.
 */
const notice = (over: Partial<Notice> = {}): Notice => ({
  id: 1,
  token: fake.subscribe().token,
  platform: 'web',
  language: 'ar',
  type: 'job',
  title: 'تويوتا كامري · 11-22333',
  body: 'سيارتك جاهزة للاستلام في كراج التجربة',
  data: { type: 'job', job_id: '12' },
  collapseKey: 'job-12',
  urgent: true,
  ttlSeconds: 86_400,
  ...over,
});

/**
 * `env` is spread last so that a test can override the keys or the switch. The 300 ms timeout
 * keeps the test of a silent service short.
 */
async function webChannel(env: Record<string, string> = {}, connections?: number) {
  const settings = loadSettings({
    KELVARN_VAPID_PUBLIC_KEY: vapid.publicKey,
    KELVARN_VAPID_PRIVATE_KEY: vapid.privateKey,
    KELVARN_VAPID_SUBJECT: 'mailto:push@kelvarn.example',
    KELVARN_WEB_PUSH_TEST_ORIGINS: fake.origin,
    KELVARN_PUSH_TIMEOUT_MS: '300',
    ...env,
  });
  const [, web] = await createChannels(settings, { connections });
  if (!web) throw new Error('no web channel');
  return web;
}

beforeAll(async () => {
  fake = await FakePushService.start({ applicationServerKey: vapid.publicKey });
  channel = await webChannel();
});

afterAll(async () => {
  await channel.close();
  await fake.close();
});

afterEach(() => {
  fake.received.length = 0;
  fake.retryAfter = '45';
  // A request the fake refused fails the test it came from, whatever the channel made of it.
  expect(fake.refusals).toEqual([]);
});

describe('the Web Push channel', () => {
  it('pushes the notice encrypted for the subscription, with VAPID, TTL, urgency and topic', async () => {
    expect(channel).toMatchObject({ platforms: ['web'], ready: true });
    const n = notice();
    expect(await channel.send(n)).toEqual({ outcome: 'sent' });
    const [push] = fake.received;
    expect(push?.payload).toEqual({
      title: 'تويوتا كامري · 11-22333',
      body: 'سيارتك جاهزة للاستلام في كراج التجربة',
      tag: 'job-12',
      lang: 'ar',
      data: { type: 'job', job_id: '12' },
    });
    expect(push).toMatchObject({ ttl: '86400', urgency: 'high', topic: 'job-12' });
    expect(push?.vapid).toMatchObject({ aud: fake.origin, sub: 'mailto:push@kelvarn.example' });

    // The collapse key below is exactly 32 characters long, so its colons and space, not its
    // length, keep it from being a topic. The same key sent to another device gives the same
    // topic: the hash does not depend on the token.
    const later = notice({
      language: 'en',
      type: 'vehicle',
      title: 'Toyota Camry',
      body: 'Oil change due on 8 March 2026',
      data: { type: 'vehicle', vehicle_id: '3' },
      collapseKey: 'reminder:3:Oil change:2026-03-08',
      urgent: false,
      ttlSeconds: 604_800,
    });
    expect(await channel.send(later)).toEqual({ outcome: 'sent' });
    const second = fake.received[1];
    expect(second).toMatchObject({ ttl: '604800', urgency: 'normal' });
    expect(second?.payload).toMatchObject({ lang: 'en', tag: 'reminder:3:Oil change:2026-03-08' });
    // a collapse key that is no topic (too long, or not base64url) goes by a hash of it
    expect(second?.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await channel.send({ ...later, token: notice().token });
    expect(fake.received[2]?.topic).toBe(second?.topic);
  });

  // A subscription that is gone is dead, an overload or server error may pass and is retried, and
  // a 4xx about the request itself is final, as sending the same again would not help.
  const mappings: [PushServiceAnswer, string][] = [
    [404, 'dead'],
    [410, 'dead'],
    [429, 'retry'],
    [500, 'retry'],
    [502, 'retry'],
    [503, 'retry'],
    [400, 'failed'],
    [401, 'failed'],
    [413, 'failed'],
  ];

  it.each(mappings)('maps %s to %s', async (answer, outcome) => {
    const n = notice();
    fake.answers.set(JSON.parse(n.token).endpoint.split('/').pop(), answer);
    const result = await channel.send(n);
    expect(result).toMatchObject({
      outcome,
      error: `web push: the push service answered ${answer}`,
    });
    // the endpoint is as good as a token: it stays out of errors
    expect(JSON.stringify(result)).not.toContain(fake.origin);
  });

  it('waits as Retry-After says', async () => {
    const n = notice();
    const id = JSON.parse(n.token).endpoint.split('/').pop();
    fake.answers.set(id, 429);
    expect(await channel.send(n)).toEqual({
      outcome: 'retry',
      error: 'web push: the push service answered 429',
      retryAfterMs: 45_000,
    });
    // With no header the result has no `retryAfterMs`, and how long to wait is left to the caller.
    fake.retryAfter = null;
    fake.answers.set(id, 503);
    expect(await channel.send(n)).toEqual({
      outcome: 'retry',
      error: 'web push: the push service answered 503',
    });
  });

  it('retries a push service that does not answer', async () => {
    const n = notice();
    fake.answers.set(JSON.parse(n.token).endpoint.split('/').pop(), 'hang');
    expect(await channel.send(n)).toEqual({
      outcome: 'retry',
      error: 'web push: no answer (UND_ERR_HEADERS_TIMEOUT)',
    });
  });

  it('drops a device whose token is no subscription it may post to, without posting', async () => {
    // The stored keys are good, so in the second case the endpoint alone is the reason for
    // refusal.
    const stored = JSON.parse(notice().token);
    for (const token of [
      'fcm-registration-token',
      JSON.stringify({ ...stored, endpoint: 'http://10.0.0.1/wpush/v2/x' }),
    ]) {
      expect(await channel.send(notice({ token }))).toEqual({
        outcome: 'dead',
        error: 'web push: not a subscription on an allowed push service',
      });
    }
    expect(fake.received).toEqual([]);
  });

  it('keeps its connections alive and at most the bound open', async () => {
    const own = await webChannel({}, 2);
    // The set may hold ports from earlier tests. Twelve sends at once over a bound of 2 may use
    // one or two ports, and the lower check keeps an empty set from passing.
    fake.pushPorts.clear();
    const results = await Promise.all(Array.from({ length: 12 }, () => own.send(notice())));
    expect(results.every((r) => r.outcome === 'sent')).toBe(true);
    expect(fake.pushPorts.size).toBeGreaterThan(0);
    expect(fake.pushPorts.size).toBeLessThanOrEqual(2);
    await own.close();
  });

  it('is not ready without VAPID keys, or switched off', async () => {
    const offs: Record<string, string>[] = [
      { KELVARN_VAPID_PUBLIC_KEY: '', KELVARN_VAPID_PRIVATE_KEY: '' },
      { KELVARN_WEB_PUSH: '0' },
    ];
    for (const env of offs) {
      const off = await webChannel(env);
      expect(off).toMatchObject({ platforms: ['web'], ready: false });
    }
  });
});
