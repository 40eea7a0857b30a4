import type { PermissionState } from '@capacitor/core';
import { Feed, type Unsubscribe } from '../../src/platform/feed';
import type {
  DeviceKind,
  NotificationChannel,
  PushData,
  PushMessage,
  PushPlatform,
} from '../../src/platform/push';

export interface FakePushOptions {
  /** Makes `setUp` fail with this error. */
  setUpError?: Error;
  permission?: PermissionState;
  /** What `getToken` gives: 'token-1' unless set; null when FCM gives none. */
  token?: string | null;
  /** Makes `getToken` fail with this error. */
  tokenError?: Error;
  /** Makes `getLaunchNotification` fail with this error. */
  launchError?: Error;
  /** A browser: "web", and a start only reads the permission. Android unless set. */
  kind?: DeviceKind;
  /** The permission after the user was asked; `permission` unless set. */
  answer?: PermissionState;
  /** Makes `nameChannels` fail with this error. */
  channelError?: Error;
}

/** An in-memory push platform: answers as configured and records the calls made to it. */
export class FakePushPlatform implements PushPlatform {
  readonly calls: string[] = [];
  /** The channels of each `nameChannels`. */
  readonly channels: (readonly NotificationChannel[])[] = [];
  /** The web push key each `getToken` was given. */
  readonly webPushKeys: string[] = [];
  readonly kind: DeviceKind;
  readonly asksAtStart: boolean;
  private readonly renewals = new Feed<string>();
  private readonly foreground = new Feed<PushMessage>();
  private readonly opened = new Feed<PushData>();
  private launch: PushData | undefined;

  constructor(private readonly options: FakePushOptions = {}) {
    this.kind = options.kind ?? 'android';
    this.asksAtStart = this.kind === 'android';
  }

  async setUp(): Promise<void> {
    this.calls.push('setUp');
    if (this.options.setUpError) throw this.options.setUpError;
  }

  async checkPermission(): Promise<PermissionState> {
    this.calls.push('checkPermission');
    return this.options.permission ?? 'granted';
  }

  /** Like the device, answers at once when the user has decided; the answer becomes the state. */
  async requestPermission(): Promise<PermissionState> {
    this.calls.push('requestPermission');
    const state = this.options.permission ?? 'granted';
    if (state === 'granted' || state === 'denied') return state;
    this.options.permission = this.options.answer ?? state;
    return this.options.permission;
  }

  async getToken(webPushKey: () => Promise<string>): Promise<string | undefined> {
    this.calls.push('getToken');
    if (this.kind === 'web') {
      if (this.options.permission !== undefined && this.options.permission !== 'granted') {
        return undefined;
      }
      this.webPushKeys.push(await webPushKey());
    }
    if (this.options.tokenError) throw this.options.tokenError;
    return this.options.token === null ? undefined : (this.options.token ?? 'token-1');
  }

  async dropToken(): Promise<void> {
    this.calls.push('dropToken');
  }

  async nameChannels(channels: readonly NotificationChannel[]): Promise<void> {
    this.calls.push('nameChannels');
    this.channels.push(channels);
    if (this.options.channelError) throw this.options.channelError;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.calls.push('onTokenRefresh');
    return this.renewals.listen(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.calls.push('onForegroundMessage');
    return this.foreground.listen(listener);
  }

  onOpened(listener: (data: PushData) => void): Unsubscribe {
    this.calls.push('onOpened');
    return this.opened.listen(listener);
  }

  /** Like the device, gives the launching notification once. */
  async getLaunchNotification(): Promise<PushData | undefined> {
    this.calls.push('getLaunchNotification');
    if (this.options.launchError) throw this.options.launchError;
    const launch = this.launch;
    this.launch = undefined;
    return launch;
  }

  renewToken(token: string): void {
    this.renewals.publish(token);
  }

  receive(message: PushMessage): void {
    this.foreground.publish(message);
  }

  open(data: PushData): void {
    this.opened.publish(data);
  }

  launchFrom(data: PushData): void {
    this.launch = data;
  }

  count(call: string): number {
    return this.calls.filter((made) => made === call).length;
  }
}
