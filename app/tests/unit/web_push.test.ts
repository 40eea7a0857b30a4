/*
 * Runs the web push platform against a fake browser and checks both what it returns and which
 * browser calls it makes, in order. Before each test, browser() installs fresh globals and hands
 * back their controls; webPlatform() then imports the module anew and sets it up. Tests put the
 * fake into a state first, by permission, subscription or address, then call the platform or send
 * a worker message. The shared `calls` log shows side effects, and an empty log proves that
 * nothing was asked or registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPlatform } from '../../src/platform/push';

// The browser as the web push platform sees it: the permission, the worker's push manager with
// at most one subscription, the worker's messages and the page's address.

const keyA =
  'BI6lSqEIz8Jvd59t8IyQA4WVrI9dG1doxBre-AA5SeP7XoPNxv5WayqkTwUf5Umtu-UU-q_BMYFYstA80QLBN_o';
const keyB =
  'BPPmV-T-MmIWa1cDxkgwU0AaDNtzCzQdLKefCw8VUkr_GjLlHKKBGcQb9W0dqRr7llOrI1rWwxEj6M0ZYhfhtk8';

/**
 * The server key is held as raw bytes, as a browser gives it back, although it is handed to
 * subscribe as base64url text. The platform therefore has to bring both to one form before
 * comparing them.
 */
interface FakeSubscription {
  endpoint: string;
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): object;
  unsubscribe(): Promise<boolean>;
}

/**
 * Stubs the globals and returns the handles that tests steer them with. The subscription and the
 * message listener live in this closure, so each call starts with neither.
 */
function browser() {
  const calls: string[] = [];
  let subscription: FakeSubscription | null = null;
  let messageListener: ((event: { data: unknown }) => void) | undefined;
  const subscriptionFor = (key: string, endpoint: string): FakeSubscription => ({
    endpoint,
    options: { applicationServerKey: new Uint8Array(Buffer.from(key, 'base64url')).buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      calls.push(`unsubscribe ${endpoint}`);
      // From here getSubscription answers null, which is how a second dropToken finds nothing to
      // give up.
      subscription = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => subscription,
    subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: string }) => {
      calls.push(`subscribe ${options.applicationServerKey} ${options.userVisibleOnly}`);
      subscription = subscriptionFor(
        options.applicationServerKey,
        `https://push.test/${calls.length}`,
      );
      return subscription;
    },
  };
  const registration = { pushManager };
  // `permission` is what the page can read now; `answer` is what the user will reply. The first
  // changes to the second only when requestPermission runs.
  const notification = {
    permission: 'default' as NotificationPermission,
    answer: 'granted' as NotificationPermission,
    requestPermission: async () => {
      calls.push('requestPermission');
      notification.permission = notification.answer;
      return notification.answer;
    },
  };
  const location = { hash: '', pathname: '/', search: '' };
  const history = {
    state: { depth: 0 },
    replaceState: (state: unknown, unused: string, url: string) => {
      calls.push(`replaceState ${JSON.stringify(state)} ${url}`);
      // The fragment is cleared whatever address is passed, so a second read of the launch data
      // finds none. The address itself is checked through the log.
      location.hash = '';
    },
  };
  vi.stubGlobal('Notification', notification);
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('location', location);
  vi.stubGlobal('history', history);
  vi.stubGlobal('navigator', {
    serviceWorker: {
      register: async (url: string, options: object) => {
        calls.push(`register ${url} ${JSON.stringify(options)}`);
        return registration;
      },
      ready: Promise.resolve(registration),
      getRegistration: async () => registration,
      addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
        // Only the latest message listener is kept.
        if (type === 'message') messageListener = listener;
      },
    },
  });
  return {
    calls,
    notification,
    location,
    // Puts a subscription in place without logging it, as if it were left from an earlier visit or
    // replaced behind the page's back.
    subscribeWith(key: string, endpoint = 'https://push.test/old') {
      subscription = subscriptionFor(key, endpoint);
    },
    fromWorker: (data: unknown) => messageListener?.({ data }),
  };
}

// A fresh module per test: it keeps one platform, and one worker registration, per page.
async function webPlatform(): Promise<PushPlatform> {
  // The reset has to come before the dynamic import; otherwise the cached module would bring along
  // the platform of the previous test.
  vi.resetModules();
  const { createWebPushPlatform } = await import('../../src/platform/web_push');
  const platform = createWebPushPlatform();
  // A failing setUp rejects webPlatform() itself, which the tests of missing browser features rely
  // on.
  await platform.setUp();
  return platform;
}

/**
 * Tokens are compared as text, so the fields stand in the same order as in the fake's toJSON.
 */
const token = (endpoint: string) =>
  JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } });

let device: ReturnType<typeof browser>;

beforeEach(() => {
  device = browser();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('setUp', () => {
  it.each([
    ['navigator', {}, 'no service worker in this browser'],
    ['PushManager', undefined, 'no Push API in this browser'],
    ['Notification', undefined, 'no notifications in this browser'],
  ])('fails without %s', async (name, value, reason) => {
    // This replaces the stub from beforeEach. A global set to undefined still exists as a
    // property, so a check with `in` would find it; the value has to be tested.
    vi.stubGlobal(name, value);
    await expect(webPlatform()).rejects.toThrow(reason);
  });

  it('registers no worker and asks nothing', async () => {
    await webPlatform();
    expect(device.calls).toEqual([]);
  });
});

describe('permission', () => {
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads "%s" as %s without asking', async (permission, state) => {
    device.notification.permission = permission;
    const platform = await webPlatform();
    expect(await platform.checkPermission()).toBe(state);
    expect(device.calls).toEqual([]);
  });

  it('asks the browser when requested and gives its answer', async () => {
    device.notification.answer = 'denied';
    const platform = await webPlatform();
    expect(await platform.requestPermission()).toBe('denied');
    expect(device.calls).toEqual(['requestPermission']);
  });
});

describe('getToken', () => {
  // Shared by both cases without a reset, which works because neither may call it.
  const key = vi.fn(async () => keyA);

  it.each(['default', 'denied'] as const)(
    'with the permission "%s" gives none, touching neither the worker nor the server',
    async (permission) => {
      device.notification.permission = permission;
      const platform = await webPlatform();
      expect(await platform.getToken(key)).toBeUndefined();
      expect(device.calls).toEqual([]);
      expect(key).not.toHaveBeenCalled();
    },
  );

  it('registers the worker at the root and subscribes for visible notices with the server key', async () => {
    device.notification.permission = 'granted';
    const platform = await webPlatform();
    expect(await platform.getToken(async () => keyA)).toBe(token('https://push.test/2'));
    expect(device.calls).toEqual([
      'register /sw.js {"scope":"/","updateViaCache":"none"}',
      `subscribe ${keyA} true`,
    ]);
  });

  // The middle case differs in text only: the trailing "=" is base64 padding and the bytes are
  // equal, so the old subscription has to survive.
  it.each([
    ['the same key', keyA, keyA, []],
    ['the same key padded', keyA, `${keyA}=`, []],
    ['another key', keyB, keyA, ['unsubscribe https://push.test/old', `subscribe ${keyA} true`]],
  ])('keeps a subscription made with %s, or replaces it', async (title, made, given, calls) => {
    device.notification.permission = 'granted';
    device.subscribeWith(made);
    const platform = await webPlatform();
    // With no calls expected the old endpoint stays; a replacement is the third log entry and so
    // ends in 3.
    const expected =
      calls.length === 0 ? token('https://push.test/old') : token('https://push.test/3');
    expect(await platform.getToken(async () => given)).toBe(expected);
    // The first entry is the worker's registration, left out here because it is the same in every
    // case.
    expect(device.calls.slice(1)).toEqual(calls);
  });

  it('fails when the server key cannot be had', async () => {
    device.notification.permission = 'granted';
    const platform = await webPlatform();
    await expect(platform.getToken(async () => Promise.reject(new Error('404')))).rejects.toThrow(
      '404',
    );
  });
});

describe('dropToken', () => {
  it('gives up the subscription, and does nothing without one', async () => {
    device.subscribeWith(keyA);
    const platform = await webPlatform();
    await platform.dropToken();
    // The second call must add nothing to the log.
    await platform.dropToken();
    expect(device.calls).toEqual(['unsubscribe https://push.test/old']);
  });
});

describe('messages from the worker', () => {
  // Collects all three feeds in one list, tagged by feed, so that the order across feeds can be
  // checked too.
  async function listening() {
    const platform = await webPlatform();
    const heard: unknown[] = [];
    platform.onForegroundMessage((message) => heard.push(['foreground', message]));
    platform.onOpened((data) => heard.push(['opened', data]));
    platform.onTokenRefresh((renewed) => heard.push(['renewed', renewed]));
    return { platform, heard };
  }

  it('publishes a push and a tapped notice on their feeds, ignoring anything else', async () => {
    const { heard } = await listening();
    device.fromWorker({ kind: 'kelvarn-push', message: { data: { type: 'job' }, title: 'T' } });
    device.fromWorker({ kind: 'kelvarn-opened', data: { type: 'invoice' } });
    // Data that is no map still counts as a tap and arrives as an empty map, while the unknown
    // kind and the plain text below are dropped.
    device.fromWorker({ kind: 'kelvarn-opened', data: 'not a map' });
    device.fromWorker({ kind: 'something else' });
    device.fromWorker('text');
    expect(heard).toEqual([
      ['foreground', { data: { type: 'job' }, title: 'T' }],
      ['opened', { type: 'invoice' }],
      ['opened', {}],
    ]);
  });

  it('reports a replaced subscription as a renewal, once per new subscription', async () => {
    device.notification.permission = 'granted';
    device.subscribeWith(keyA);
    const { platform, heard } = await listening();
    await platform.getToken(async () => keyA);
    // The endpoint is still the one getToken gave out, so this message must not count as a
    // renewal.
    device.fromWorker({ kind: 'kelvarn-subscription' });
    device.subscribeWith(keyA, 'https://push.test/new');
    device.fromWorker({ kind: 'kelvarn-subscription' });
    // Sent again for the same new endpoint, so it must stay silent.
    device.fromWorker({ kind: 'kelvarn-subscription' });
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // waitFor returns at the first report; one more turn of the event loop gives a surplus one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([['renewed', token('https://push.test/new')]]);
  });
});

describe('getLaunchNotification', () => {
  it('gives the data in the address once, and leaves the address without it', async () => {
    device.location.hash = `#opened=${encodeURIComponent('{"type":"invoice","invoice_id":"7"}')}`;
    const platform = await webPlatform();
    expect(await platform.getLaunchNotification()).toEqual({ type: 'invoice', invoice_id: '7' });
    expect(await platform.getLaunchNotification()).toBeUndefined();
    // The single entry shows that the history state is kept, that the fragment is gone, and that
    // the second read changed nothing.
    expect(device.calls).toEqual(['replaceState {"depth":0} /']);
  });

  it('gives none for an address without it, leaving the address', async () => {
    device.location.hash = '#other';
    const platform = await webPlatform();
    expect(await platform.getLaunchNotification()).toBeUndefined();
    expect(device.calls).toEqual([]);
  });
});
