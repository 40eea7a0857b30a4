import { expect, type Page, type Worker } from '@playwright/test';
import type { ScriptedServer } from './fixture/server';

// Web push in the browser: pushes delivered to the app's service worker through the DevTools
// protocol, its notifications read back, and a stand-in for the permission prompt and the push
// service, which headless Chromium cannot give (no prompt to answer, no push service to reach).

/** The server's public key for web push, as GET /api/push/web-key gives it. */
export const webPushKey =
  'BI6lSqEIz8Jvd59t8IyQA4WVrI9dG1doxBre-AA5SeP7XoPNxv5WayqkTwUf5Umtu-UU-q_BMYFYstA80QLBN_o';

/** The subscription the stand-in push service gives, as the app registers it. */
export const subscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/device-1',
  expirationTime: null,
  keys: {
    p256dh:
      'BPPmV-T-MmIWa1cDxkgwU0AaDNtzCzQdLKefCw8VUkr_GjLlHKKBGcQb9W0dqRr7llOrI1rWwxEj6M0ZYhfhtk8',
    auth: 'c2VjcmV0LWF1dGg',
  },
};

/** Has `server` give its web push key and take device registrations and their withdrawal. */
export function answerWebPush(server: ScriptedServer): void {
  server.answer('GET /push/web-key', { public_key: webPushKey });
  server.answer('/me/devices', {});
}

export interface PromptRecord {
  permission: NotificationPermission;
  /** Each Notification.requestPermission call, with whether a tap led to it. */
  asked: boolean[];
  /** The server keys subscribed with. */
  subscribed: string[];
  unsubscribed: number;
}

/** A subscription as PushSubscription.toJSON() gives it. */
export type SubscriptionJson = typeof subscription;

/**
 * Stands in for the browser's permission prompt and push service: the permission starts as
 * `permission`, a request answers `answer`, and subscribing gives `made`.
 */
export async function standInPush(
  page: Page,
  {
    permission = 'default',
    answer = 'granted',
    made = subscription,
  }: {
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    made?: SubscriptionJson;
  } = {},
): Promise<void> {
  await page.addInitScript(
    ({ permission, answer, json }) => {
      const record: PromptRecord = { permission, asked: [], subscribed: [], unsubscribed: 0 };
      (window as unknown as { promptRecord: PromptRecord }).promptRecord = record;
      Object.defineProperty(Notification, 'permission', { get: () => record.permission });
      Notification.requestPermission = async () => {
        record.asked.push(navigator.userActivation.isActive);
        record.permission = answer;
        return answer;
      };
      const bytes = (key: string) =>
        Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
          .buffer;
      let current: PushSubscription | null = null;
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options) => {
        const key = String(options?.applicationServerKey);
        record.subscribed.push(key);
        current = {
          ...json,
          options: { applicationServerKey: bytes(key), userVisibleOnly: true },
          toJSON: () => json,
          unsubscribe: async () => {
            record.unsubscribed += 1;
            current = null;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      };
    },
    { permission, answer, json: made },
  );
}

export const promptRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { promptRecord: PromptRecord }).promptRecord);

/** The app's service worker, once it is active. */
export async function appWorker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page.context().serviceWorkers()[0] ?? page.context().waitForEvent('serviceworker');
}

/** The paths of the windows the worker sees. */
export function windowsOf(worker: Worker): Promise<string[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return windows.map((client) => new URL(client.url).pathname);
  });
}

/** Delivers pushes to the app's service worker as a push service would, through DevTools. */
export async function pushService(page: Page) {
  const origin = new URL(page.url()).origin;
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await page.context().newCDPSession(page);
  const registrations: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  return (payload: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrations[0]!,
      data: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
}

/** The notifications the app's worker shows now. */
export function shownNotices(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map(({ title, body, tag, lang, dir, icon, data }) => ({
      title,
      body,
      tag,
      lang,
      dir,
      icon,
      data: data as unknown,
    }));
  });
}

/** The app's icon, as its notices name it. */
export const appIcon = (page: Page) => new URL('/icons/icon-192.png', page.url()).href;

/**
 * Leaves open, of the app whose worker is there, only another page of the site: no window of the
 * app, yet a page to deliver pushes through and read notices from.
 */
export async function leaveTheApp(page: Page): Promise<Page> {
  const worker = await appWorker(page);
  const other = await page.context().newPage();
  await other.route('**/elsewhere', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
  await other.goto(new URL('/elsewhere', page.url()).href);
  await page.close();
  // A closed window stays among the worker's clients for a moment.
  await expect.poll(() => windowsOf(worker)).toEqual(['/elsewhere']);
  return other;
}

/**
 * Delivers the push until its notice is on show as `expected`. Headless Chromium now and then
 * loses a notice that a push showed: showNotification resolves, yet getNotifications never
 * lists it (about one run in twenty here, also in a browser of its own). A notice with a tag
 * replaces its copy, so a second delivery adds nothing.
 */
export async function pushUntilShown(other: Page, payload: unknown, expected: unknown[]) {
  const push = await pushService(other);
  await expect(async () => {
    await push(payload);
    await expect.poll(() => shownNotices(other), { timeout: 3_000 }).toEqual(expected);
  }).toPass({ timeout: 20_000 });
}

/**
 * Shows a notification from the worker and taps it. Chromium offers no way to click one, so the
 * tap is a `notificationclick` event dispatched in the worker (evaluated there through DevTools);
 * such an event may not bring the window forward, but the worker's handler runs as for a tap.
 */
export async function tapNotice(worker: Worker, data: Record<string, string>): Promise<void> {
  await worker.evaluate(async (data) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    // Headless Chromium now and then loses a notice it was asked to show: shown again.
    let notification: Notification | undefined;
    for (let tries = 0; notification === undefined && tries < 10; tries += 1) {
      await scope.registration.showNotification('Kelvarn', { data, tag: 'tapped' });
      [notification] = await scope.registration.getNotifications({ tag: 'tapped' });
    }
    scope.dispatchEvent(
      new NotificationEvent('notificationclick', { notification: notification! }),
    );
  }, data);
}

/** The app goes to the background or comes back, as the browser reports it. */
export async function showApp(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => state === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
