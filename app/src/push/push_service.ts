import { registerDevice, unregisterDevice, type Api } from '../api/requests';
import {
  createPushPlatform,
  type PushData,
  type PushMessage,
  type PushPlatform,
} from '../platform/push';
import { DefaultFirebaseOptions, type FirebaseOptions } from '../firebase_options';
import { Feed, type Listenable, type Unsubscribe } from '../platform/feed';

export interface PushServiceOptions {
  /** What `PushService.init` gave at start-up; while false, `start` does nothing. */
  enabled: boolean;
  platform?: PushPlatform;
}

/**
 * Registers the device for push with the server and hands arriving and opened notifications
 * to the app. Push is optional: no failure here ever reaches a caller.
 */
export class PushService {
  /** Sets up FCM once at start-up; whether push is available, for the services made after. */
  static async init(
    platform: PushPlatform = createPushPlatform(),
    options: FirebaseOptions = DefaultFirebaseOptions.currentPlatform,
  ): Promise<boolean> {
    try {
      // A build without a Firebase project would crash natively at registration.
      if (!options.projectId || !options.appId) throw new Error('no Firebase project configured');
      await platform.setUp();
      return true;
    } catch (error) {
      console.debug('push disabled: ' + failureText(error));
      return false;
    }
  }

  /** Whether FCM was set up at start-up. */
  readonly enabled: boolean;
  private readonly platform: PushPlatform;

  private currentToken: string | undefined;
  private tokenRefresh: Unsubscribe | undefined;
  private foregroundMessages: Unsubscribe | undefined;
  private openedNotifications: Unsubscribe | undefined;
  private readonly foregroundFeed = new Feed<PushMessage>();
  private readonly openedFeed = new Feed<PushData>();

  constructor(
    private readonly api: Api,
    { enabled, platform = createPushPlatform() }: PushServiceOptions,
  ) {
    this.enabled = enabled;
    this.platform = platform;
  }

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
    if (!this.enabled) return;
    try {
      if ((await this.platform.requestPermission()) === 'denied') return;
      const token = await this.platform.getToken();
      this.currentToken = token;
      if (token !== undefined) await this.register(token, language);
      // Made once in the life of the service, however many starts overlap.
      this.tokenRefresh ??= this.platform.onTokenRefresh((renewed) => {
        this.currentToken = renewed;
        void this.register(renewed, language);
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
      await unregisterDevice(this.api, token);
    } catch {
      // Ignored: signing out goes on either way.
    }
  }

  private async register(token: string, language: 'ar' | 'en'): Promise<void> {
    try {
      await registerDevice(this.api, token, language);
    } catch {
      // Retried at the next start or token renewal.
    }
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
