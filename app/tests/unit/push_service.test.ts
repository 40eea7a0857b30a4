import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../src/api/api_client';
import type { PushData, PushMessage } from '../../src/platform/push';
import { FakePushPlatform, type FakePushOptions } from '../support/push_fake';
import type { Api } from '../../src/api/requests';
import { PushService } from '../../src/push/push_service';

interface Request {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  body: JsonObject | undefined;
}

/**
 * Records every request; `failing` makes each one reject, as when offline. GET answers only the
 * web push key, when the server has one: `webKey`.
 */
function recordingApi(failing = false, webKey?: string): Api & { requests: Request[] } {
  const requests: Request[] = [];
  const send = (method: Request['method']) => async (path: string, body?: JsonObject) => {
    requests.push({ method, path, body });
    if (failing) throw new Error('offline');
    return {};
  };
  const unexpected = async (path: string) => expect.unreachable(`no ${path} from push`);
  const get = async (path: string) => {
    if (path !== '/push/web-key' || webKey === undefined) return unexpected(path);
    await send('GET')(path);
    if (webKey === '') throw new ApiException(404, 'Web push is off');
    return { public_key: webKey };
  };
  return { requests, post: send('POST'), delete: send('DELETE'), get, put: unexpected };
}

const firebase = {
  apiKey: 'key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'kelvarn-test',
  storageBucket: 'kelvarn-test.appspot.com',
};

function registration(token: string, language: 'ar' | 'en'): Request {
  return { method: 'POST', path: '/me/devices', body: { token, platform: 'android', language } };
}

async function startedService(options: FakePushOptions = {}, api = recordingApi()) {
  const platform = new FakePushPlatform(options);
  const enabled = await PushService.init(platform, firebase);
  const push = new PushService(api, { enabled, platform });
  const foreground: PushMessage[] = [];
  const opened: PushData[] = [];
  push.foreground.listen((message) => foreground.push(message));
  push.opened.listen((data) => opened.push(data));
  return { platform, push, api, foreground, opened };
}

let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  debug.mockRestore();
});

describe('PushService.init', () => {
  it('enables push when FCM is set up', async () => {
    expect(await PushService.init(new FakePushPlatform(), firebase)).toBe(true);
    expect(debug).not.toHaveBeenCalled();
  });

  it('leaves push disabled and logs the reason once when set-up fails', async () => {
    const failing = new FakePushPlatform({ setUpError: new Error('no FCM in the browser') });
    expect(await PushService.init(failing, firebase)).toBe(false);
    expect(debug.mock.calls).toEqual([['push disabled: no FCM in the browser']]);
  });

  it('stays disabled without a Firebase project, before touching FCM', async () => {
    const platform = new FakePushPlatform();
    expect(await PushService.init(platform, { ...firebase, projectId: '' })).toBe(false);
    expect(platform.calls).toEqual([]);
    expect(debug.mock.calls).toEqual([['push disabled: no Firebase project configured']]);
  });
});

describe('start', () => {
  it.each<[string, FakePushOptions, string[]]>([
    ['set-up failed', { setUpError: new Error('no FCM') }, ['setUp']],
    [
      'permission was denied',
      { permission: 'denied' },
      ['setUp', 'requestPermission', 'requestPermission'],
    ],
  ])('does nothing at all when %s', async (title, options, calls) => {
    const { platform, push, api, foreground, opened } = await startedService(options);
    await push.start('ar');
    await push.start('en');
    platform.renewToken('token-2');
    platform.receive({ data: { type: 'invoice' }, title: 'Paid' });
    platform.open({ type: 'invoice' });
    await push.stop();

    expect(platform.calls).toEqual(calls);
    expect(api.requests).toEqual([]);
    expect([foreground, opened, push.token]).toEqual([[], [], undefined]);
  });

  it('keeps the availability it was made with, whatever a later set-up gives', async () => {
    const { push, api } = await startedService({ token: 'abc' });
    await PushService.init(new FakePushPlatform({ setUpError: new Error('gone') }), firebase);
    const unavailable = new PushService(api, { enabled: false, platform: new FakePushPlatform() });
    await unavailable.start('en');
    await push.start('ar');
    expect(api.requests).toEqual([registration('abc', 'ar')]);
    expect([push.enabled, unavailable.enabled]).toEqual([true, false]);
  });

  it('subscribes once to each feed however often it starts', async () => {
    const { platform, push, foreground, opened } = await startedService();
    await Promise.all([push.start('ar'), push.start('en')]);
    await push.start('en');

    expect(
      ['onTokenRefresh', 'onForegroundMessage', 'onOpened'].map((c) => platform.count(c)),
    ).toEqual([1, 1, 1]);
    const message = { data: { type: 'vehicle' }, title: 'Ready', body: 'Your car is ready' };
    platform.receive(message);
    platform.open({ type: 'invoice', id: 7 });
    expect(foreground).toEqual([message]);
    expect(opened).toEqual([{ type: 'invoice', id: 7 }]);
  });

  it('registers the token in the language of each start', async () => {
    const { push, api } = await startedService({ token: 'abc' });
    await push.start('ar');
    await push.start('en');
    expect(api.requests).toEqual([registration('abc', 'ar'), registration('abc', 'en')]);
    expect(push.token).toBe('abc');
  });

  it('registers a renewed token in the language of the start that subscribed', async () => {
    const { platform, push, api } = await startedService({ token: 'abc' });
    await push.start('ar');
    await push.start('en');
    platform.renewToken('def');
    expect(api.requests.at(-1)).toEqual(registration('def', 'ar'));
    expect(push.token).toBe('def');
  });

  it('registers nothing but still listens when FCM gives no token', async () => {
    const { platform, push, api, foreground } = await startedService({ token: null });
    await push.start('ar');
    platform.receive({ data: {} });
    expect(api.requests).toEqual([]);
    expect(push.token).toBeUndefined();
    expect(foreground).toEqual([{ data: {} }]);
  });

  it('goes on when the registration fails', async () => {
    const { platform, push, opened } = await startedService({}, recordingApi(true));
    platform.launchFrom({ type: 'vehicle' });
    await push.start('ar');
    expect(debug).not.toHaveBeenCalled();
    expect(opened).toEqual([{ type: 'vehicle' }]);
  });

  it('hears a notice tapped while the device registers', async () => {
    const { platform, push, opened } = await startedService();
    const getToken = platform.getToken.bind(platform);
    platform.getToken = (webPushKey) => {
      platform.open({ type: 'invoice' });
      return getToken(webPushKey);
    };
    await push.start('ar');
    expect(opened).toEqual([{ type: 'invoice' }]);
  });

  it('publishes the launching notification once subscribed, at the end', async () => {
    const { platform, push, opened } = await startedService();
    platform.launchFrom({ type: 'invoice' });
    await push.start('ar');
    expect(opened).toEqual([{ type: 'invoice' }]);
    expect(platform.calls.at(-1)).toBe('getLaunchNotification');
    expect(platform.calls.indexOf('onOpened')).toBeLessThan(platform.calls.length - 1);
  });

  it.each<[string, FakePushOptions, Request[], number]>([
    ['the token', { tokenError: new Error('SERVICE_NOT_AVAILABLE') }, [], 1],
    [
      'the launching notification',
      { launchError: new Error('SERVICE_NOT_AVAILABLE') },
      [registration('token-1', 'ar')],
      1,
    ],
  ])(
    'logs a failure to get %s and keeps what was done before',
    async (title, options, requests, subscriptions) => {
      const { platform, push, api } = await startedService(options);
      await push.start('ar');
      expect(debug.mock.calls).toEqual([['push start failed: SERVICE_NOT_AVAILABLE']]);
      expect(api.requests).toEqual(requests);
      expect(platform.count('onOpened')).toBe(subscriptions);
    },
  );

  it('keeps the registration and feeds of an earlier start when a later one fails', async () => {
    const options: FakePushOptions = { token: 'abc' };
    const { platform, push, api, foreground } = await startedService(options);
    await push.start('ar');
    options.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    await push.start('en');

    expect(debug.mock.calls).toEqual([['push start failed: SERVICE_NOT_AVAILABLE']]);
    platform.receive({ data: {}, body: 'Hello' });
    expect(foreground).toEqual([{ data: {}, body: 'Hello' }]);
    await push.stop();
    expect(api.requests).toEqual([
      registration('abc', 'ar'),
      { method: 'DELETE', path: '/me/devices', body: { token: 'abc' } },
    ]);
  });
});

describe('stop', () => {
  const withdrawal = (token: string): Request => ({
    method: 'DELETE',
    path: '/me/devices',
    body: { token },
  });

  it.each([
    ['reachable', false],
    ['unreachable', true],
  ])('withdraws the registered token once, the server %s', async (title, failing) => {
    const { push, api } = await startedService({ token: 'abc' }, recordingApi(failing));
    await push.start('ar');
    await push.stop();
    await push.stop();
    expect(api.requests).toEqual([registration('abc', 'ar'), withdrawal('abc')]);
    expect(push.token).toBeUndefined();
  });

  it('withdraws the renewed token', async () => {
    const { platform, push, api } = await startedService({ token: 'abc' });
    await push.start('ar');
    platform.renewToken('def');
    await push.stop();
    expect(api.requests.at(-1)).toEqual(withdrawal('def'));
  });

  it('sends nothing before any start', async () => {
    const { push, api } = await startedService();
    await push.stop();
    expect(api.requests).toEqual([]);
  });

  it('leaves the feeds working for a later sign-in', async () => {
    const { platform, push, api, opened } = await startedService({ token: 'abc' });
    await push.start('ar');
    await push.stop();
    await push.start('en');
    platform.open({ type: 'invoice' });
    expect(api.requests.at(-1)).toEqual(registration('abc', 'en'));
    expect(opened).toEqual([{ type: 'invoice' }]);
  });
});

describe('in a browser', () => {
  const web = (options: FakePushOptions = {}) => new FakePushPlatform({ kind: 'web', ...options });
  const webRegistration = (token: string, language: 'ar' | 'en'): Request => ({
    method: 'POST',
    path: '/me/devices',
    body: { token, platform: 'web', language },
  });
  const keyRequest: Request = { method: 'GET', path: '/push/web-key', body: undefined };

  async function browserService(platform: FakePushPlatform, api = recordingApi(false, 'KEY')) {
    const push = new PushService(api, {
      enabled: await PushService.init(platform, firebase),
      platform,
    });
    return { push, api };
  }

  it('a start only reads the permission; the tap asks and registers the subscription', async () => {
    const platform = web({ permission: 'prompt', answer: 'granted' });
    const { push, api } = await browserService(platform);
    await push.start('en');
    expect(platform.count('requestPermission')).toBe(0);
    expect(api.requests).toEqual([]);
    expect(push.status).toEqual({ permission: 'prompt', registered: false });

    await push.ask('ar');
    expect(platform.count('requestPermission')).toBe(1);
    expect(api.requests).toEqual([keyRequest, webRegistration('token-1', 'ar')]);
    expect(platform.webPushKeys).toEqual(['KEY']);
    expect(push.status).toEqual({ permission: 'granted', registered: true });
  });

  it('a refusal stays: nothing is registered, and later starts ask nothing', async () => {
    const platform = web({ permission: 'prompt', answer: 'denied' });
    const { push, api } = await browserService(platform);
    await push.ask('en');
    await push.start('en');
    expect(push.status).toEqual({ permission: 'denied', registered: false });
    expect(platform.count('requestPermission')).toBe(1);
    expect(platform.count('getToken')).toBe(0);
    expect(api.requests).toEqual([]);
  });

  it('a server without web push leaves the device unregistered, quietly', async () => {
    const platform = web({ permission: 'granted' });
    const { push, api } = await browserService(platform, recordingApi(false, ''));
    await push.start('en');
    expect(api.requests).toEqual([keyRequest]);
    expect(push.status).toEqual({ permission: 'granted', registered: false });
    expect(debug.mock.calls).toEqual([['push start failed: Web push is off']]);
  });

  it('needs no Firebase project', async () => {
    expect(await PushService.init(web(), { ...firebase, projectId: '', appId: '' })).toBe(true);
  });
});

describe('status', () => {
  it('tells each change once, in order', async () => {
    const { push } = await startedService({ token: 'abc' });
    const seen: unknown[] = [];
    push.statusChanges.listen((status) => seen.push(status));
    expect(push.status).toEqual({ permission: undefined, registered: false });
    await push.start('ar');
    await push.start('en');
    await push.stop();
    expect(seen).toEqual([
      { permission: 'granted', registered: false },
      { permission: 'granted', registered: true },
      { permission: 'granted', registered: false },
    ]);
  });

  it.each<[string, FakePushOptions, boolean, object]>([
    ['a registration that fails', {}, true, { permission: 'granted', registered: false }],
    ['no token', { token: null }, false, { permission: 'granted', registered: false }],
    ['a refusal', { permission: 'denied' }, false, { permission: 'denied', registered: false }],
    [
      'no push at all',
      { setUpError: new Error('no FCM') },
      false,
      { permission: 'unavailable', registered: false },
    ],
  ])('after %s: %j', async (title, options, failing, status) => {
    const { push } = await startedService(options, recordingApi(failing));
    await push.start('en');
    await push.ask('en');
    expect(push.status).toEqual(status);
  });
});

describe('channels', () => {
  it('names the three channels in the language of each start', async () => {
    const { platform, push } = await startedService();
    await push.start('ar');
    await push.start('en');
    expect(platform.channels).toEqual([
      [
        { id: 'car_updates', name: 'تحديثات السيارة', urgent: true, private: false },
        { id: 'invoices', name: 'الفواتير والمدفوعات', urgent: false, private: true },
        { id: 'reminders', name: 'تذكيرات الصيانة', urgent: false, private: false },
      ],
      [
        { id: 'car_updates', name: 'Car updates', urgent: true, private: false },
        { id: 'invoices', name: 'Invoices and payments', urgent: false, private: true },
        { id: 'reminders', name: 'Service reminders', urgent: false, private: false },
      ],
    ]);
  });

  it('registers all the same when the channels cannot be made', async () => {
    const { push, api } = await startedService({ channelError: new Error('no channels') });
    await push.start('en');
    expect(api.requests).toEqual([registration('token-1', 'en')]);
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('the notification the app was started from', () => {
  it('is kept for the first listener when nobody listens yet, and given once', async () => {
    const platform = new FakePushPlatform();
    platform.launchFrom({ type: 'invoice' });
    const push = new PushService(recordingApi(), { enabled: true, platform });
    await push.start('en');
    const first: PushData[] = [];
    const second: PushData[] = [];
    push.opened.listen((data) => first.push(data));
    push.opened.listen((data) => second.push(data));
    platform.open({ type: 'vehicle' });
    expect(first).toEqual([{ type: 'invoice' }, { type: 'vehicle' }]);
    expect(second).toEqual([{ type: 'vehicle' }]);
  });
});

describe('giving up the token', () => {
  it('follows the withdrawal, and only when a token was registered', async () => {
    const { platform, push, api } = await startedService({ token: 'abc' });
    await push.stop();
    expect(platform.count('dropToken')).toBe(0);
    await push.start('en');
    await push.stop();
    expect(api.requests.at(-1)).toEqual({
      method: 'DELETE',
      path: '/me/devices',
      body: { token: 'abc' },
    });
    expect(platform.calls.at(-1)).toBe('dropToken');
  });
});
