import { Capacitor, type PermissionState } from '@capacitor/core';
import {
  PushNotifications,
  type ActionPerformed,
  type Channel,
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

/** A device's platform, as the server's device registrations name it. */
export type DeviceKind = 'android' | 'web';

/** An Android notification channel: the server's messages name its id, the user sees its name. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  /** Its notices come up over the screen and vibrate. */
  readonly urgent: boolean;
  /** Its notices keep their text off a locked screen. */
  readonly private: boolean;
}

/**
 * A push service as the app uses it: FCM on Android, the Push API in a browser. Everything but
 * `setUp` needs `setUp` to have succeeded.
 */
export interface PushPlatform {
  readonly kind: DeviceKind;
  /**
   * Whether a start may ask for permission. A browser blocks prompts that come without a tap, so
   * there only the user's tap asks.
   */
  readonly asksAtStart: boolean;
  /** Resolves when push can be used on this device, rejects with the reason when it cannot. */
  setUp(): Promise<void>;
  /** The user's decision so far, without asking. */
  checkPermission(): Promise<PermissionState>;
  /** Asks the user when they have not decided yet. */
  requestPermission(): Promise<PermissionState>;
  /**
   * The device's token; none while notices are not allowed. `webPushKey` gives the server's
   * public key, which a browser subscribes with.
   */
  getToken(webPushKey: () => Promise<string>): Promise<string | undefined>;
  /** Gives up the token after its registration was withdrawn; FCM's stays with the device. */
  dropToken(): Promise<void>;
  /** Creates the channels, or renames them when they exist; nothing where there are none. */
  nameChannels(channels: readonly NotificationChannel[]): Promise<void>;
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
  readonly kind = 'android';
  readonly asksAtStart = true;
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

  async checkPermission(): Promise<PermissionState> {
    return (await PushNotifications.checkPermissions()).receive;
  }

  async requestPermission(): Promise<PermissionState> {
    const receive = await this.checkPermission();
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

  async dropToken(): Promise<void> {
    // Signing out withdraws the registration only: the device keeps its FCM token.
  }

  async nameChannels(channels: readonly NotificationChannel[]): Promise<void> {
    for (const channel of channels) {
      await PushNotifications.createChannel(androidChannel(channel));
    }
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

function androidChannel({ id, name, urgent, private: hidden }: NotificationChannel): Channel {
  // Android's importance levels: 4 high (heads-up), 3 default; lock-screen visibility 0 private.
  return { id, name, importance: urgent ? 4 : 3, vibration: urgent, visibility: hidden ? 0 : 1 };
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
