import type { Lang } from '../i18n.ts';

/** What a notice is about: the app selects the tab of its "type". */
export type NoticeType = 'job' | 'invoice' | 'booking' | 'vehicle';

/** The platforms a device registers with (POST /me/devices). */
export type DevicePlatform = 'android' | 'ios' | 'web';

/** One notice to one device, composed in the device's language, as a channel sends it. */
export interface Notice {
  id: number;
  /** The device's push token: an FCM registration token, or a Web Push subscription as JSON. */
  token: string;
  platform: DevicePlatform;
  language: Lang;
  type: NoticeType;
  title: string;
  body: string;
  /** Strings only (FCM refuses other types): "type" and the record's id ("job_id", …). */
  data: Record<string, string>;
  /** A later notice with the same key replaces this one on the device instead of stacking. */
  collapseKey: string;
  /** Job and invoice notices go out at high priority. */
  urgent: boolean;
  /** How long the push service keeps it for a device that is offline. */
  ttlSeconds: number;
}

/** What a push service made of one notice. */
export type SendResult =
  | { outcome: 'sent' }
  /** 429, 5xx, a time-out or a broken connection: try again later, not before retryAfterMs. */
  | { outcome: 'retry'; error: string; retryAfterMs?: number }
  /** The token is dead (unregistered, invalid, another sender's): the device is dropped. */
  | { outcome: 'dead'; error: string }
  /** Refused for good (a bad request): kept with its error, never tried again. */
  | { outcome: 'failed'; error: string };

/** A push service for the devices of some platforms (FCM for android, Web Push for web). */
export interface NoticeChannel {
  readonly platforms: readonly DevicePlatform[];
  /** False when the settings lack what the channel needs: its notices are kept as not sendable. */
  readonly ready: boolean;
  send(notice: Notice): Promise<SendResult>;
  close(): Promise<void>;
}
