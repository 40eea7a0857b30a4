import type { PushData, PushMessage } from './push';

// What the service worker and the pages of the app say to each other, and the push as the
// server sends it. Both sides read what they receive leniently: a page may run an older or a
// newer build than the worker.

/** From the worker to a page. */
export type WorkerMessage =
  /** A push that came while the page was visible, shown by the page instead of the system. */
  | { readonly kind: 'kelvarn-push'; readonly message: PushMessage }
  /** The data of a notification the user tapped. */
  | { readonly kind: 'kelvarn-opened'; readonly data: PushData }
  /** The push service replaced the subscription. */
  | { readonly kind: 'kelvarn-subscription' };

/** A web push as the server composes it. */
export interface WebNotice {
  readonly title: string;
  readonly body: string;
  /** The collapse key: a notice with the same tag replaces the one shown. */
  readonly tag: string;
  readonly lang: 'ar' | 'en';
  readonly data: PushData;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A data map as received; anything else counts as an empty one. */
export function pushDataOf(value: unknown): PushData {
  return isObject(value) ? value : {};
}

/** The push's fields, each missing or mistyped one empty; Arabic unless it says English. */
export function noticeOf(payload: unknown): WebNotice {
  const fields = isObject(payload) ? payload : {};
  return {
    title: text(fields.title),
    body: text(fields.body),
    tag: text(fields.tag),
    lang: fields.lang === 'en' ? 'en' : 'ar',
    data: pushDataOf(fields.data),
  };
}

/** The message as the foreground feed carries it: empty texts left out. */
export function messageOf({ title, body, data }: WebNotice): PushMessage {
  const message: PushMessage = { data };
  if (title !== '') message.title = title;
  if (body !== '') message.body = body;
  return message;
}

/** A message from the worker, or undefined for anything else. */
export function workerMessageOf(value: unknown): WorkerMessage | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind === 'kelvarn-push' && isObject(value.message)) {
    const { data, title, body } = value.message;
    const message: PushMessage = { data: pushDataOf(data) };
    if (typeof title === 'string') message.title = title;
    if (typeof body === 'string') message.body = body;
    return { kind: value.kind, message };
  }
  if (value.kind === 'kelvarn-opened') {
    return { kind: value.kind, data: pushDataOf(value.data) };
  }
  if (value.kind === 'kelvarn-subscription') return { kind: value.kind };
  return undefined;
}

const launchKey = 'opened=';

/**
 * The address a tapped notification opens the app at when no window of it is open. The data
 * goes in the fragment, which never reaches the server.
 */
export function launchAddress(appUrl: string, data: PushData): string {
  const url = new URL(appUrl);
  url.hash = launchKey + encodeURIComponent(JSON.stringify(data));
  return url.href;
}

/** The data of the notification a page was opened for, from its address's fragment. */
export function launchDataOf(hash: string): PushData | undefined {
  const fragment = hash.replace(/^#/, '');
  if (!fragment.startsWith(launchKey)) return undefined;
  try {
    return pushDataOf(JSON.parse(decodeURIComponent(fragment.slice(launchKey.length))));
  } catch {
    // A fragment that was cut or typed: still a tapped notification, of no known type.
    return {};
  }
}
