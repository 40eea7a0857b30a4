import type { Lang, MessageKey } from './i18n';

/**
 * A failure meant for the app: an HTTP status, the key of a message that is sent in the
 * customer's language, and extra keys for the answer object. `key` null sends no "message"
 * (a wrong sign-in code: the app shows its own text).
 */
export class ApiError extends Error {
  /** The language of the message when the route knows it better than the request's customer. */
  lang: Lang | null | undefined = undefined;

  constructor(
    readonly status: number,
    readonly key: MessageKey | null,
    readonly args: Record<string, string | number> = {},
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(key ?? `HTTP ${status}`);
  }

  in(lang: Lang | null): this {
    this.lang = lang;
    return this;
  }
}

export const notFound = (key: MessageKey = 'notFound') =>
  new ApiError(404, key, {}, { code: 'not_found' });
