import type { PermissionState } from '@capacitor/core';
import { fetchWebPushKey, registerDevice, unregisterDevice, type Api } from '../api/requests';
import { S, type Language } from '../l10n/strings';
import type { PushData, PushMessage, PushPlatform } from '../platform/push';
import { DefaultFirebaseOptions, type FirebaseOptions } from '../firebase_options';
import { Feed, type Listenable, type Unsubscribe } from '../platform/feed';
import { notificationChannels } from './notification_channels';

export interface PushServiceOptions {
  /** What `PushService.init` gave at start-up; while false, `start` does nothing. */
  enabled: boolean;
  platform: PushPlatform;
}

/** Where push stands on this device, for the screens that offer it and those that do without. */
export interface PushStatus {
  /**
   * The user's decision on notices, once a start has read it; 'unavailable' while this device
   * has no push at all.
   */
  readonly permission: PermissionState | 'unavailable' | undefined;
  /** The server has this device's token: notices reach the device. */
  readonly registered: boolean;
}

/**
 * Registers the device for push with the server and hands arriving and opened notifications
 * to the app. Push is optional: no failure here ever reaches a caller.
 */
export class PushService {
  /** Sets up push once at start-up; whether it is available, for the services made after. */
  static async init(
    platform: PushPlatform,
    options: FirebaseOptions = DefaultFirebaseOptions.currentPlatform,
  ): Promise<boolean> {
    try {
      // An Android build without a Firebase project would crash natively at registration.
      if (platform.kind === 'android' && (!options.projectId || !options.appId)) {
        throw new Error('no Firebase project configured');
      }
      await platform.setUp();
      return true;
    } catch (error) {
      console.debug('push disabled: ' + failureText(error));
      return false;
    }
  }

  /** Whether push was set up at start-up. */
  readonly enabled: boolean;
  private readonly platform: PushPlatform;

  private currentToken: string | undefined;
  private currentStatus: PushStatus;
  private tokenRefresh: Unsubscribe | undefined;
  private foregroundMessages: Unsubscribe | undefined;
  private openedNotifications: Unsubscribe | undefined;
  private readonly foregroundFeed = new Feed<PushMessage>();
  private readonly openedFeed = new Feed<PushData>();
  /** The notification the app was started from, until someone listens to `opened`. */
  private heldLaunch: PushData | undefined;
  private readonly openedListenable: Listenable<PushData> = {
    listen: (listener) => {
      const stop = this.openedFeed.listen(listener);
      const launch = this.heldLaunch;
      this.heldLaunch = undefined;
      if (launch !== undefined) listener(launch);
      return stop;
    },
  };
  private readonly statusFeed = new Feed<PushStatus>();

  constructor(
    private readonly api: Api,
    { enabled, platform }: PushServiceOptions,
  ) {
    this.enabled = enabled;
    this.platform = platform;
    this.currentStatus = { permission: enabled ? undefined : 'unavailable', registered: false };
  }

  /** The token last obtained, while it is registered with the server. */
  get token(): string | undefined {
    return this.currentToken;
  }

  /** Each message received while the app is in front. */
  get foreground(): Listenable<PushMessage> {
    return this.foregroundFeed;
  }

  /**
   * The data of each notification the user opened. The one the app was started from is kept for
   * the first listener if it comes before anyone listens: the shell may not be drawn yet.
   */
  get opened(): Listenable<PushData> {
    return this.openedListenable;
  }

  get status(): PushStatus {
    return this.currentStatus;
  }

  /** Each new status, as it changes. */
  get statusChanges(): Listenable<PushStatus> {
    return this.statusFeed;
  }

  /** Registers the device in `language`; may run again at any time, also overlapping. */
  async start(language: Language): Promise<void> {
    if (!this.enabled) return;
    try {
      const permission = this.platform.asksAtStart
        ? await this.platform.requestPermission()
        : await this.platform.checkPermission();
      this.update({ permission });
      if (permission === 'denied') return;
      // Heard before the device registers: a notice tapped, or one that comes, meanwhile is for
      // this window too, and the platform keeps none for later.
      this.foregroundMessages ??= this.platform.onForegroundMessage((message) =>
        this.foregroundFeed.publish(message),
      );
      this.openedNotifications ??= this.platform.onOpened((data) => this.openedFeed.publish(data));
      await this.nameChannels(language);
      const token = await this.platform.getToken(() => fetchWebPushKey(this.api));
      this.currentToken = token;
      if (token !== undefined) await this.register(token, language);
      else this.update({ registered: false });
      // Made once in the life of the service, however many starts overlap.
      this.tokenRefresh ??= this.platform.onTokenRefresh((renewed) => {
        this.currentToken = renewed;
        void this.register(renewed, language);
      });
      const launch = await this.platform.getLaunchNotification();
      if (launch !== undefined && this.openedFeed.heard) this.openedFeed.publish(launch);
      else if (launch !== undefined) this.heldLaunch = launch;
    } catch (error) {
      console.debug('push start failed: ' + failureText(error));
    }
  }

  /**
   * Asks the user to allow notices and starts when they do. Only from the user's tap: a browser
   * blocks a prompt that comes without one.
   */
  async ask(language: Language): Promise<void> {
    if (!this.enabled) return;
    let permission: PermissionState;
    try {
      permission = await this.platform.requestPermission();
    } catch (error) {
      console.debug('push start failed: ' + failureText(error));
      return;
    }
    this.update({ permission });
    if (permission === 'granted') await this.start(language);
  }

  /** Withdraws the registration; called while the sign-in token is still attached. */
  async stop(): Promise<void> {
    const token = this.currentToken;
    if (token === undefined) return;
    // Cleared before the wait, so an overlapping stop sends nothing.
    this.currentToken = undefined;
    this.update({ registered: false });
    try {
      await unregisterDevice(this.api, token);
    } catch {
      // Ignored: signing out goes on either way.
    }
    try {
      await this.platform.dropToken();
    } catch {
      // A subscription left behind is registered again at the next sign-in.
    }
  }

  private async register(token: string, language: Language): Promise<void> {
    try {
      await registerDevice(this.api, token, language, this.platform.kind);
      this.update({ registered: true });
    } catch {
      // Retried at the next start or token renewal.
    }
  }

  /** Names the channels in the language of this start: a language change renames them. */
  private async nameChannels(language: Language): Promise<void> {
    const s = S.of(language);
    try {
      await this.platform.nameChannels(
        notificationChannels.map(({ label, ...channel }) => ({ ...channel, name: s.t(label) })),
      );
    } catch {
      // Notices then come on the system's default channel.
    }
  }

  private update(change: Partial<PushStatus>): void {
    const { permission, registered } = this.currentStatus;
    const next = { ...this.currentStatus, ...change };
    if (next.permission === permission && next.registered === registered) return;
    this.currentStatus = next;
    this.statusFeed.publish(next);
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
