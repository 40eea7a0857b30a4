import type { ApiClient } from '../api/api_client';
import {
  createPushPlatform,
  type PushData,
  type PushMessage,
  type PushPlatform,
} from '../platform/push';
import { DefaultFirebaseOptions, type FirebaseOptions } from '../firebase_options';
import { Feed, type Listenable, type Unsubscribe } from '../platform/feed';

export type PushApi = Pick<ApiClient, 'post' | 'delete'>;

/**
 * Registers the device for push with the server and hands arriving and opened notifications
 * to the app. Push is optional: no failure here ever reaches a caller.
 */
export class PushService {
  private static isEnabled = false;

  /** Whether FCM was set up by the latest `init`; while false, `start` does nothing. */
  static get enabled(): boolean {
    return PushService.isEnabled;
  }

  /** Sets up FCM once at start-up. The outcome replaces the previous one, so each run starts clean. */
  static async init(
    platform: PushPlatform = createPushPlatform(),
    options: FirebaseOptions = DefaultFirebaseOptions.currentPlatform,
  ): Promise<boolean> {
    try {
      // A build without a Firebase project would crash natively at registration.
      if (!options.projectId || !options.appId) throw new Error('no Firebase project configured');
      await platform.setUp();
      PushService.isEnabled = true;
    } catch (error) {
      PushService.isEnabled = false;
      console.debug('push disabled: ' + failureText(error));
    }
    return PushService.isEnabled;
  }

  private currentToken: string | undefined;
  private tokenRefresh: Unsubscribe | undefined;
  private foregroundMessages: Unsubscribe | undefined;
  private openedNotifications: Unsubscribe | undefined;
  private readonly foregroundFeed = new Feed<PushMessage>();
  private readonly openedFeed = new Feed<PushData>();

  constructor(
    private readonly api: PushApi,
    private readonly platform: PushPlatform = createPushPlatform(),
  ) {}

  /** The FCM token last obtained, while it is registered with the server. */
  get token(): string | undefined {
    return this.currentToken;
  }

  /** Each message received while the app is in front. */
  get foreground(): Listenable<PushMessage> {
    return this.foregroundFeed;
  }

  /** The data of each notification the user opened. */
  get opened(): Listenable<PushData> {
    return this.openedFeed;
  }

  /** Registers the device in `language`; may run again at any time, also overlapping. */
  async start(language: 'ar' | 'en'): Promise<void> {
    if (!PushService.enabled) return;
    try {
      if ((await this.platform.requestPermission()) === 'denied') return;
      const token = await this.platform.getToken();
      this.currentToken = token;
      if (token !== undefined) await this._register(token, language);
      // Made once in the life of the service, however many starts overlap.
      this.tokenRefresh ??= this.platform.onTokenRefresh((renewed) => {
        this.currentToken = renewed;
        void this._register(renewed, language);
      });
      this.foregroundMessages ??= this.platform.onForegroundMessage((message) =>
        this.foregroundFeed.publish(message),
      );
      this.openedNotifications ??= this.platform.onOpened((data) => this.openedFeed.publish(data));
      const launch = await this.platform.getLaunchNotification();
      if (launch !== undefined) this.openedFeed.publish(launch);
    } catch (error) {
      console.debug('push start failed: ' + failureText(error));
    }
  }

  /** Withdraws the registration; called while the sign-in token is still attached. */
  async stop(): Promise<void> {
    const token = this.currentToken;
    if (token === undefined) return;
    // Cleared before the wait, so an overlapping stop sends nothing.
    this.currentToken = undefined;
    try {
      await this.api.delete('/me/devices', { token });
    } catch {
      // Ignored: signing out goes on either way.
    }
  }

  private async _register(token: string, language: 'ar' | 'en'): Promise<void> {
    try {
      await this.api.post('/me/devices', { token, platform: 'android', language });
    } catch {
      // Retried at the next start or token renewal.
    }
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
