import type { PermissionState } from '@capacitor/core';
import { Feed, type Unsubscribe } from './feed';
import type { PushData, PushMessage, PushPlatform } from './push';
import { activeWorker } from './service_worker';
import { launchDataOf, workerMessageOf } from './web_push_messages';

/**
 * The Push API and the app's service worker behind `PushPlatform`. The token is the push
 * subscription as JSON. Notifications are shown by the worker, which hands the page a push that
 * comes while the page is visible, and the data of a tapped notification: to the window it
 * focuses as a message, to a window it opens in the address's fragment.
 */
class WebPushPlatform implements PushPlatform {
  readonly kind = 'web';
  readonly asksAtStart = false;
  private readonly renewals = new Feed<string>();
  private readonly foreground = new Feed<PushMessage>();
  private readonly opened = new Feed<PushData>();
  private listening = false;
  private lastToken: string | undefined;

  async setUp(): Promise<void> {
    // No service worker outside a secure context either.
    if (!('serviceWorker' in navigator)) throw new Error('no service worker in this browser');
    if (typeof PushManager === 'undefined') throw new Error('no Push API in this browser');
    if (typeof Notification === 'undefined') throw new Error('no notifications in this browser');
  }

  async checkPermission(): Promise<PermissionState> {
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<PermissionState> {
    return permissionOf(await Notification.requestPermission());
  }

  async getToken(webPushKey: () => Promise<string>): Promise<string | undefined> {
    // Subscribing would prompt, and only a tap may do that.
    if (Notification.permission !== 'granted') return undefined;
    const { pushManager } = await activeWorker();
    const key = (await webPushKey()).replace(/=+$/, '');
    let subscription = await pushManager.getSubscription();
    if (subscription !== null && keyOf(subscription) !== key) {
      // Made for another server key, it cannot carry this server's pushes.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    this.lastToken = tokenOf(subscription);
    return this.lastToken;
  }

  async dropToken(): Promise<void> {
    this.lastToken = undefined;
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  async nameChannels(): Promise<void> {
    // A browser has no notification channels.
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.listen();
    return this.renewals.listen(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.listen();
    return this.foreground.listen(listener);
  }

  onOpened(listener: (data: PushData) => void): Unsubscribe {
    this.listen();
    return this.opened.listen(listener);
  }

  async getLaunchNotification(): Promise<PushData | undefined> {
    const data = launchDataOf(location.hash);
    // Given once: a reload of the page is no new tap.
    if (data !== undefined)
      history.replaceState(history.state, '', location.pathname + location.search);
    return data;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event) => {
      const message = workerMessageOf(event.data);
      if (message?.kind === 'kelvarn-push') this.foreground.publish(message.message);
      else if (message?.kind === 'kelvarn-opened') this.opened.publish(message.data);
      else if (message?.kind === 'kelvarn-subscription') {
        // Registered again at the next start when it cannot be read now.
        this.subscriptionChanged().catch(() => {});
      }
    });
  }

  private async subscriptionChanged(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (subscription === null || subscription === undefined) return;
    const token = tokenOf(subscription);
    if (token === this.lastToken) return;
    this.lastToken = token;
    this.renewals.publish(token);
  }
}

function permissionOf(permission: NotificationPermission): PermissionState {
  return permission === 'default' ? 'prompt' : permission;
}

function tokenOf(subscription: PushSubscription): string {
  return JSON.stringify(subscription.toJSON());
}

/** The server key a subscription was made with, in base64url as the server gives it. */
function keyOf(subscription: PushSubscription): string | undefined {
  const key = subscription.options.applicationServerKey;
  if (key === null) return undefined;
  const binary = String.fromCharCode(...new Uint8Array(key));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

let browser: PushPlatform | undefined;

/** The browser's push platform. One per page: it holds the page's only worker listener. */
export function createWebPushPlatform(): PushPlatform {
  browser ??= new WebPushPlatform();
  return browser;
}
