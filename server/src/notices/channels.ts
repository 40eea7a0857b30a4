import { systemClock, type Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { FcmChannel } from './fcm-channel.ts';
import { GoogleAccessToken } from './google-token.ts';
import { PushHttp } from './push-http.ts';
import { readServiceAccount } from './service-account.ts';
import type { DevicePlatform, NoticeChannel } from './types.ts';
import { vapidDetails } from './vapid.ts';
import { WebPushChannel } from './web-channel.ts';

/** Connections to one push service at most, per channel: more sends wait for a free one. */
const CONNECTIONS_PER_ORIGIN = 16;

export interface ChannelOptions {
  clock?: Clock;
  connections?: number;
}

/** A channel whose settings are missing: its notices are kept as not sendable. */
function notReady(platforms: readonly DevicePlatform[], why: string): NoticeChannel {
  return {
    platforms,
    ready: false,
    send: async () => ({ outcome: 'failed', error: why }),
    close: async () => {},
  };
}

/**
 * The push channels the settings allow: FCM for Android with a service account, Web Push with
 * VAPID keys (see withDemoVapidKeys for the demo's). Refuses a key file it cannot use.
 */
export async function createChannels(
  settings: Settings,
  opts: ChannelOptions = {},
): Promise<NoticeChannel[]> {
  const clock = opts.clock ?? systemClock;
  const http = () =>
    new PushHttp({
      timeoutMs: settings.pushTimeoutMs,
      connections: opts.connections ?? CONNECTIONS_PER_ORIGIN,
    });
  let android = notReady(['android'], 'FCM is not set up (KELVARN_FCM_SERVICE_ACCOUNT)');
  if (settings.fcm.serviceAccount !== '') {
    const account = readServiceAccount(settings.fcm.serviceAccount, settings.production);
    const fcmHttp = http();
    android = new FcmChannel(
      account,
      settings.fcm.apiUrl,
      await GoogleAccessToken.create(account, fcmHttp, clock),
      fcmHttp,
      clock,
    );
  }
  const vapid = vapidDetails(settings);
  const web = vapid
    ? new WebPushChannel(vapid, settings.webPush, http(), clock)
    : notReady(['web'], 'web push is off (KELVARN_VAPID_PUBLIC_KEY, KELVARN_VAPID_PRIVATE_KEY)');
  return [android, web];
}
