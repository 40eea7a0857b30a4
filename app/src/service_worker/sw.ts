/// <reference lib="webworker" />
// The app's service worker: the app's own files kept for an offline start, and web push.
// Answers from the server are never kept: they pass by the worker untouched.
import { enable as enableNavigationPreload } from 'workbox-navigation-preload';
import {
  PrecacheFallbackPlugin,
  cleanupOutdatedCaches,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { S } from '../l10n/strings';
import type { PushData } from '../platform/push';
import {
  launchAddress,
  messageOf,
  noticeOf,
  pushDataOf,
  type WebNotice,
  type WorkerMessage,
} from '../platform/web_push_messages';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files and their revisions, written in by the build. */
  // eslint-disable-next-line @typescript-eslint/naming-convention -- the name Workbox writes to
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

const appUrl = self.registration.scope;
const appPath = new URL(appUrl).pathname;
const icon = new URL('icons/icon-192.png', appUrl).href;

// The page itself comes from the network, so that a new build is in force at the next start;
// the kept copy only when the network fails. Registered before the kept files, which would
// otherwise answer for it.
enableNavigationPreload();
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.pathname === appPath,
  new NetworkOnly({ plugins: [new PrecacheFallbackPlugin({ fallbackURL: 'index.html' })] }),
);
// The build's hashed files, each kept until a build without it is installed.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** The windows showing the app, not other pages of the site such as the privacy page. */
async function appWindows(): Promise<readonly WindowClient[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => new URL(client.url).pathname === appPath);
}

function tell(client: WindowClient, message: WorkerMessage): void {
  client.postMessage(message);
}

function payloadOf(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    // Not JSON: shown with the catalogue's title, leading to Home.
    return undefined;
  }
}

/** A visible window shows the notice itself; otherwise the system does. */
async function deliver(notice: WebNotice): Promise<void> {
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible)
      tell(client, { kind: 'kelvarn-push', message: messageOf(notice) });
    return;
  }
  const options: NotificationOptions = {
    body: notice.body,
    icon,
    lang: notice.lang,
    dir: notice.lang === 'ar' ? 'rtl' : 'ltr',
    data: notice.data,
  };
  if (notice.tag !== '') options.tag = notice.tag;
  const title = notice.title !== '' ? notice.title : S.of(notice.lang).t('push.title');
  await self.registration.showNotification(title, options);
}

/** Brings a window of the app forward with the data, or opens one at an address that holds it. */
async function open(data: PushData): Promise<void> {
  const windows = await appWindows();
  const shown = windows.find((client) => client.focused) ?? windows[0];
  if (shown === undefined) {
    await self.clients.openWindow(launchAddress(appUrl, data));
    return;
  }
  // Told first: the window takes the data even where the browser refuses it the focus.
  tell(shown, { kind: 'kelvarn-opened', data });
  await shown.focus();
}

/** Subscribes again when the push service dropped the subscription without giving a new one. */
async function resubscribe(event: PushSubscriptionChangeEvent): Promise<void> {
  const options = event.oldSubscription?.options;
  if (event.newSubscription === null && options !== undefined) {
    await self.registration.pushManager.subscribe({
      userVisibleOnly: options.userVisibleOnly,
      applicationServerKey: options.applicationServerKey,
    });
  }
  // An open window registers the new subscription now; otherwise the next start does.
  for (const client of await appWindows()) tell(client, { kind: 'kelvarn-subscription' });
}

self.addEventListener('push', (event) => {
  event.waitUntil(deliver(noticeOf(payloadOf(event.data))));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(open(pushDataOf(event.notification.data)));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(resubscribe(event));
});
