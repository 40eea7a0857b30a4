import { createHash } from 'node:crypto';
import { generateRequestDetails, type RequestDetails } from 'web-push';
import type { Clock } from '../clock.ts';
import type { WebPushSettings } from '../settings.ts';
import {
  isRetryable,
  noAnswer,
  retry,
  retryAfterMs,
  type PushAnswer,
  type PushHttp,
} from './push-http.ts';
import { readWebSubscription } from './subscription.ts';
import type { Notice, NoticeChannel, SendResult } from './types.ts';
import type { VapidDetails } from './vapid.ts';

/** What the service worker receives, once decrypted. */
export function webPayload(n: Notice): string {
  return JSON.stringify({
    title: n.title,
    body: n.body,
    tag: n.collapseKey,
    lang: n.language,
    data: n.data,
  });
}

/** The Topic header (RFC 8030: at most 32 base64url characters): the key itself, or its hash. */
export function pushTopic(collapseKey: string): string {
  if (/^[A-Za-z0-9_-]{1,32}$/.test(collapseKey)) return collapseKey;
  return createHash('sha256').update(collapseKey).digest('base64url').slice(0, 32);
}

/**
 * Notices to browsers by Web Push: the payload encrypted for the subscription (aes128gcm,
 * RFC 8291) and signed for with VAPID (RFC 8292) by the web-push library, sent with this
 * channel's own connections.
 */
export class WebPushChannel implements NoticeChannel {
  readonly platforms = ['web'] as const;
  readonly ready = true;

  constructor(
    private readonly vapid: VapidDetails,
    private readonly allowed: Pick<WebPushSettings, 'hosts' | 'testOrigins'>,
    private readonly http: PushHttp,
    private readonly clock: Clock,
  ) {}

  async send(notice: Notice): Promise<SendResult> {
    // checked again here: the allow-list may have changed since the device registered
    const subscription = readWebSubscription(notice.token, this.allowed);
    if (!subscription)
      return { outcome: 'dead', error: 'web push: not a subscription on an allowed push service' };
    let request: RequestDetails;
    try {
      request = generateRequestDetails(subscription, webPayload(notice), {
        vapidDetails: this.vapid,
        TTL: notice.ttlSeconds,
        urgency: notice.urgent ? 'high' : 'normal',
        topic: pushTopic(notice.collapseKey),
        contentEncoding: 'aes128gcm',
      });
    } catch (err) {
      return { outcome: 'failed', error: `web push: ${(err as Error).message}` };
    }
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    let answer: PushAnswer;
    try {
      answer = await this.http.post(request.endpoint, headers, request.body ?? Buffer.alloc(0));
    } catch (err) {
      return noAnswer('web push', err);
    }
    return this.judge(answer);
  }

  private judge(answer: PushAnswer): SendResult {
    const { status } = answer;
    if (status >= 200 && status < 300) return { outcome: 'sent' };
    const error = `web push: the push service answered ${status}`;
    // 404: no such subscription; 410: the browser unsubscribed
    if (status === 404 || status === 410) return { outcome: 'dead', error };
    if (isRetryable(status))
      return retry(error, retryAfterMs(answer.headers['retry-after'], this.clock.now()));
    return { outcome: 'failed', error };
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
