import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPlatform } from '../../src/platform/push';

const device = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    native: true,
    platform: 'android',
    permission: 'granted',
    answerAfterAsking: 'granted',
    listeners,
    channels: [] as unknown[],
    emit(name: string, event: unknown): void {
      listeners.get(name)?.(event);
    },
  };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => device.native,
    getPlatform: () => device.platform,
    isPluginAvailable: () => true,
  },
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
      device.listeners.set(name, listener);
      return { remove: async () => {} };
    }),
    checkPermissions: vi.fn(async () => ({ receive: device.permission })),
    requestPermissions: vi.fn(async () => ({ receive: device.answerAfterAsking })),
    register: vi.fn(async () => {}),
    createChannel: vi.fn(async (channel: unknown) => {
      device.channels.push(channel);
    }),
  },
}));

// A fresh adapter per test: the module keeps one for the process.
async function setUpPlatform(): Promise<PushPlatform> {
  vi.resetModules();
  const { createPushPlatform } = await import('../../src/platform/push');
  const platform = createPushPlatform();
  await platform.setUp();
  return platform;
}

// FCM needs no server key.
const noWebPushKey = () => expect.unreachable('no web push key for FCM');

const tap = (data: unknown) => ({ actionId: 'tap', notification: { id: '1', data } });

beforeEach(() => {
  Object.assign(device, {
    native: true,
    platform: 'android',
    permission: 'granted',
    answerAfterAsking: 'granted',
  });
  device.listeners.clear();
  device.channels.length = 0;
});

describe('setUp', () => {
  it.each([
    [false, 'web', 'no FCM in the browser'],
    [true, 'ios', 'no FCM set-up for ios'],
  ])('fails when native is %s on %s', async (native, platform, reason) => {
    Object.assign(device, { native, platform });
    await expect(setUpPlatform()).rejects.toThrow(reason);
  });
});

describe('requestPermission', () => {
  it.each([
    ['granted', 'denied', 'granted'],
    ['denied', 'granted', 'denied'],
    ['prompt', 'granted', 'granted'],
    ['prompt-with-rationale', 'denied', 'denied'],
  ])('with the state %s and the answer %s gives %s', async (state, answer, expected) => {
    Object.assign(device, { permission: state, answerAfterAsking: answer });
    const platform = await setUpPlatform();
    expect(await platform.requestPermission()).toBe(expected);
  });
});

describe('tokens', () => {
  it('answers getToken with the registration event', async () => {
    const platform = await setUpPlatform();
    const token = platform.getToken(noWebPushKey);
    device.emit('registration', { value: 'abc' });
    expect(await token).toBe('abc');
  });

  it('fails getToken with the registration error', async () => {
    const platform = await setUpPlatform();
    const token = platform.getToken(noWebPushKey);
    device.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(token).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('reports as renewals only new tokens that nobody asked for', async () => {
    const platform = await setUpPlatform();
    const renewals: string[] = [];
    platform.onTokenRefresh((token) => renewals.push(token));
    const first = platform.getToken(noWebPushKey);
    device.emit('registration', { value: 'abc' });
    await first;
    device.emit('registration', { value: 'abc' });
    device.emit('registration', { value: 'def' });
    const again = platform.getToken(noWebPushKey);
    device.emit('registration', { value: 'ghi' });
    await again;
    expect(renewals).toEqual(['def']);
  });
});

describe('notifications', () => {
  it.each([
    [
      { id: '1', data: { type: 'invoice' }, title: 'Paid', body: 'Thanks' },
      { data: { type: 'invoice' }, title: 'Paid', body: 'Thanks' },
    ],
    [{ id: '2', data: { type: 'vehicle' } }, { data: { type: 'vehicle' } }],
    [{ id: '3', data: 'odd', title: null }, { data: {} }],
  ])('turns a foreground notification into a message', async (notification, message) => {
    const platform = await setUpPlatform();
    const messages: unknown[] = [];
    platform.onForegroundMessage((received) => messages.push(received));
    device.emit('pushNotificationReceived', notification);
    expect(messages).toEqual([message]);
  });

  it('keeps a tap from before anyone listened as the launching notification, once', async () => {
    const platform = await setUpPlatform();
    device.emit('pushNotificationActionPerformed', tap({ type: 'invoice' }));
    const opened: unknown[] = [];
    platform.onOpened((data) => opened.push(data));
    expect(await platform.getLaunchNotification()).toEqual({ type: 'invoice' });
    expect(await platform.getLaunchNotification()).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it('hands later taps to the listeners', async () => {
    const platform = await setUpPlatform();
    const opened: unknown[] = [];
    platform.onOpened((data) => opened.push(data));
    device.emit('pushNotificationActionPerformed', tap({ type: 'vehicle' }));
    expect(opened).toEqual([{ type: 'vehicle' }]);
    expect(await platform.getLaunchNotification()).toBeUndefined();
  });
});

describe('channels', () => {
  it('makes each channel with the settings of its kind, under its name', async () => {
    const platform = await setUpPlatform();
    await platform.nameChannels([
      { id: 'car_updates', name: 'Car updates', urgent: true, private: false },
      { id: 'invoices', name: 'الفواتير', urgent: false, private: true },
    ]);
    expect(device.channels).toEqual([
      { id: 'car_updates', name: 'Car updates', importance: 4, vibration: true, visibility: 1 },
      { id: 'invoices', name: 'الفواتير', importance: 3, vibration: false, visibility: 0 },
    ]);
  });
});
