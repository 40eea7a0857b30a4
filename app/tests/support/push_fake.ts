import type { PermissionState } from '@capacitor/core';
import { Feed, type Unsubscribe } from '../../src/platform/feed';
import type { PushData, PushMessage, PushPlatform } from '../../src/platform/push';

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
}

/** An in-memory push platform: answers as configured and records the calls made to it. */
export class FakePushPlatform implements PushPlatform {
  readonly calls: string[] = [];
  private readonly renewals = new Feed<string>();
  private readonly foreground = new Feed<PushMessage>();
  private readonly opened = new Feed<PushData>();
  private launch: PushData | undefined;

  constructor(private readonly options: FakePushOptions = {}) {}

  async setUp(): Promise<void> {
    this.calls.push('setUp');
    if (this.options.setUpError) throw this.options.setUpError;
  }

  async requestPermission(): Promise<PermissionState> {
    this.calls.push('requestPermission');
    return this.options.permission ?? 'granted';
  }

  async getToken(): Promise<string | undefined> {
    this.calls.push('getToken');
    if (this.options.tokenError) throw this.options.tokenError;
    return this.options.token === null ? undefined : (this.options.token ?? 'token-1');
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
