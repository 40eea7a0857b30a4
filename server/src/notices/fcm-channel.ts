import type { Clock } from '../clock.ts';
import { GoogleAccessToken, TokenError } from './google-token.ts';
import {
  isRetryable,
  noAnswer,
  retry,
  retryAfterMs,
  type PushAnswer,
  type PushHttp,
} from './push-http.ts';
import type { ServiceAccount } from './service-account.ts';
import type { Notice, NoticeChannel, NoticeType, SendResult } from './types.ts';

/** The Android notification channels the app creates, by what a notice is about. */
export const ANDROID_CHANNELS: Record<NoticeType, string> = {
  job: 'car_updates',
  invoice: 'invoices',
  booking: 'reminders',
  vehicle: 'reminders',
};

/** The body of messages:send for one notice (FCM HTTP v1). */
export function fcmMessage(n: Notice) {
  return {
    message: {
      token: n.token,
      notification: { title: n.title, body: n.body },
      data: n.data,
      android: {
        priority: n.urgent ? 'high' : 'normal',
        ttl: `${n.ttlSeconds}s`,
        notification: { channel_id: ANDROID_CHANNELS[n.type], tag: n.collapseKey },
      },
    },
  };
}

interface FcmError {
  /** google.rpc.Status's status: NOT_FOUND, INVALID_ARGUMENT, … */
  status: string;
  message: string;
  /** google.firebase.fcm.v1.FcmError's errorCode: UNREGISTERED, SENDER_ID_MISMATCH, … */
  errorCode: string;
  /** The fields google.rpc.BadRequest names. */
  fields: string[];
}

function readError(text: string): FcmError {
  let error: Record<string, unknown> = {};
  try {
    error = ((JSON.parse(text) as { error?: Record<string, unknown> }).error ?? {}) as Record<
      string,
      unknown
    >;
  } catch {
    // judged by the status alone
  }
  const details = Array.isArray(error.details) ? (error.details as Record<string, unknown>[]) : [];
  const fcm = details.find((d) => String(d['@type']).endsWith('google.firebase.fcm.v1.FcmError'));
  const fields = details
    .flatMap((d) => (Array.isArray(d.fieldViolations) ? d.fieldViolations : []))
    .map((v: { field?: unknown }) => String(v.field));
  return {
    status: String(error.status ?? ''),
    message: String(error.message ?? ''),
    errorCode: String(fcm?.errorCode ?? ''),
    fields,
  };
}

/**
 * A 400 that is about the registration token and not about the message: the field named is the
 * token, or none is named and FCM says the token is not valid (its answer to a malformed one).
 */
function aboutToken(e: FcmError): boolean {
  if (e.fields.length > 0) return e.fields.every((f) => f === 'message.token');
  return /registration token/i.test(e.message);
}

/** Android notices through FCM's HTTP v1 API, with the service account's OAuth 2 tokens. */
export class FcmChannel implements NoticeChannel {
  readonly platforms = ['android'] as const;
  readonly ready = true;
  private readonly sendUrl: string;

  constructor(
    account: ServiceAccount,
    apiUrl: string,
    private readonly tokens: GoogleAccessToken,
    private readonly http: PushHttp,
    private readonly clock: Clock,
  ) {
    this.sendUrl = `${apiUrl}/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  async send(notice: Notice): Promise<SendResult> {
    let bearer: string;
    try {
      bearer = await this.tokens.get();
    } catch (err) {
      if (!(err instanceof TokenError)) throw err;
      return retry(err.message, err.retryAfterMs);
    }
    let answer: PushAnswer;
    try {
      answer = await this.http.post(
        this.sendUrl,
        {
          authorization: `Bearer ${bearer}`,
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
        },
        JSON.stringify(fcmMessage(notice)),
      );
    } catch (err) {
      return noAnswer('FCM', err);
    }
    return this.judge(answer, bearer);
  }

  private judge(answer: PushAnswer, bearer: string): SendResult {
    const { status } = answer;
    if (status >= 200 && status < 300) return { outcome: 'sent' };
    const e = readError(answer.text);
    const error = `FCM answered ${status} ${e.errorCode || e.status || ''}`.trimEnd();
    if (status === 404 && e.errorCode === 'UNREGISTERED') return { outcome: 'dead', error };
    if (status === 400 && e.status === 'INVALID_ARGUMENT' && aboutToken(e))
      return { outcome: 'dead', error };
    if (status === 403 && e.errorCode === 'SENDER_ID_MISMATCH') return { outcome: 'dead', error };
    if (status === 401) {
      // the token was revoked or ended early: the next try fetches a new one
      this.tokens.forget(bearer);
      return retry(error);
    }
    if (isRetryable(status))
      return retry(error, retryAfterMs(answer.headers['retry-after'], this.clock.now()));
    return { outcome: 'failed', error };
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
