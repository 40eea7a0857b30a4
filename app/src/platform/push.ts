import { Capacitor, type PermissionState } from '@capacitor/core';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
} from '@capacitor/push-notifications';
import { Feed, type Unsubscribe } from './feed';

export type PushData = Record<string, unknown>;

/** A message as FCM delivers it: its data map and, when it has a notification part, its texts. */
export interface PushMessage {
  data: PushData;
  title?: string;
  body?: string;
}

/** Firebase Cloud Messaging as the app uses it. Everything but `setUp` needs `setUp` to have succeeded. */
export interface PushPlatform {
  /** Resolves when FCM can be used on this device, rejects with the reason when it cannot. */
  setUp(): Promise<void>;
  /** Asks the user when they have not decided yet. */
  requestPermission(): Promise<PermissionState>;
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onOpened(listener: (data: PushData) => void): Unsubscribe;
  /** The data of the notification the app was opened from before anyone listened to `onOpened`; given once. */
  getLaunchNotification(): Promise<PushData | undefined>;
}

interface TokenWaiter {
  resolve(token: string | undefined): void;
  reject(error: Error): void;
}

/**
 * The Capacitor plugin behind `PushPlatform`. The native Firebase app is set up from
 * google-services.json at build time, so there is nothing to set up from here, only to check.
 *
 * The plugin answers `register()` and reports token renewals through the same `registration`
 * event: an event while a `getToken` waits is its answer, any other one with a new token is a
 * renewal. The tap that launched the app arrives as a `pushNotificationActionPerformed` event
 * held by the plugin until a listener exists; listening from `setUp` on, an action that comes
 * before the first `onOpened` is kept for `getLaunchNotification`.
 */
class CapacitorPushPlatform implements PushPlatform {
  private ready: Promise<void> | undefined;
  private readonly renewals = new Feed<string>();
  private readonly foreground = new Feed<PushMessage>();
  private readonly opened = new Feed<PushData>();
  private waiters: TokenWaiter[] = [];
  private lastToken: string | undefined;
  private openedHeard = false;
  private launch: PushData | undefined;

  setUp(): Promise<void> {
    this.ready ??= this.attach();
    return this.ready;
  }

  async requestPermission(): Promise<PermissionState> {
    const { receive } = await PushNotifications.checkPermissions();
    if (receive === 'granted' || receive === 'denied') return receive;
    return (await PushNotifications.requestPermissions()).receive;
  }

  getToken(): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      this.waiters.push(waiter);
      PushNotifications.register().catch((error: unknown) => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.renewals.listen(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.listen(listener);
  }

  onOpened(listener: (data: PushData) => void): Unsubscribe {
    this.openedHeard = true;
    return this.opened.listen(listener);
  }

  async getLaunchNotification(): Promise<PushData | undefined> {
    const launch = this.launch;
    this.launch = undefined;
    return launch;
  }

  private async attach(): Promise<void> {
    if (!Capacitor.isNativePlatform()) throw new Error('no FCM in the browser');
    const platform = Capacitor.getPlatform();
    if (platform !== 'android') throw new Error('no FCM set-up for ' + platform);
    if (!Capacitor.isPluginAvailable('PushNotifications')) throw new Error('no push plugin');
    await Promise.all([
      PushNotifications.addListener('registration', ({ value }) => this.tokenArrived(value)),
      PushNotifications.addListener('registrationError', ({ error }) => this.tokenFailed(error)),
      PushNotifications.addListener('pushNotificationReceived', (notification) =>
        this.foreground.publish(messageOf(notification)),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        this.actionPerformed(action),
      ),
    ]);
  }

  private tokenArrived(value: string): void {
    const token = value === '' ? undefined : value;
    const renewed = token !== undefined && token !== this.lastToken;
    this.lastToken = token;
    const waiters = this.waiters;
    this.waiters = [];
    if (waiters.length > 0) waiters.forEach((waiter) => waiter.resolve(token));
    else if (renewed) this.renewals.publish(token);
  }

  private tokenFailed(error: string): void {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((waiter) => waiter.reject(new Error(error)));
  }

  private actionPerformed(action: ActionPerformed): void {
    const data = dataOf(action.notification);
    if (this.openedHeard) this.opened.publish(data);
    else this.launch = data;
  }
}

function dataOf(notification: PushNotificationSchema | undefined): PushData {
  const data: unknown = notification?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as PushData)
    : {};
}

function messageOf(notification: PushNotificationSchema): PushMessage {
  const message: PushMessage = { data: dataOf(notification) };
  if (typeof notification.title === 'string') message.title = notification.title;
  if (typeof notification.body === 'string') message.body = notification.body;
  return message;
}

let device: PushPlatform | undefined;

/** The device's push platform. One per process: it holds the plugin's only listeners. */
export function createPushPlatform(): PushPlatform {
  device ??= new CapacitorPushPlatform();
  return device;
}
