import type { MessageKey } from './i18n.ts';

/** Keys of the answer object besides "message" ("code", "field", …). */
export type Extra = Record<string, unknown>;

export interface ErrorDetail {
  /** Values for the message's placeholders. */
  args?: Record<string, string | number>;
  headers?: Record<string, string>;
}

/**
 * A failure meant for the app: an HTTP status, the key of a message that is sent in the
 * request's language, and extra keys for the answer object. `key` null sends no "message"
 * (a wrong sign-in code: the app shows its own text). Made by the helpers below.
 */
export class ApiError extends Error {
  readonly args: Record<string, string | number>;
  readonly headers: Record<string, string>;

  constructor(
    readonly status: number,
    readonly key: MessageKey | null,
    readonly extra: Extra = {},
    detail: ErrorDetail = {},
  ) {
    super(key ?? `HTTP ${status}`);
    this.args = detail.args ?? {};
    this.headers = detail.headers ?? {};
  }
}

/** 400: input that the schema lets through but the route cannot take. */
export const badRequest = (key: MessageKey, extra: Extra = {}) => new ApiError(400, key, extra);

/** 401 for a missing, unknown, revoked or expired bearer token. */
export const unauthorized = () =>
  new ApiError(
    401,
    'unauthorized',
    { code: 'unauthorized' },
    {
      headers: { 'www-authenticate': 'Bearer' },
    },
  );

/** 401 for a wrong or expired sign-in code: no "message", the app shows its own text. */
export const wrongCode = () => new ApiError(401, null, { code: 'invalid_code' });

export const notFound = (key: MessageKey = 'notFound') =>
  new ApiError(404, key, { code: 'not_found' });

/** 409: the record is not in a state that allows the request. */
export const conflict = (key: MessageKey, code: string) => new ApiError(409, key, { code });

/** 422: well-formed input that breaks a rule of the record, e.g. invalid('vehicleYear', { field: 'year' }). */
export const invalid = (key: MessageKey, extra: Extra = {}, detail: ErrorDetail = {}) =>
  new ApiError(422, key, extra, detail);

/** 422 for a customer at one of the caps on what an account holds. */
export const limitReached = (key: MessageKey, limit: number) =>
  invalid(key, { code: 'limit_reached', limit }, { args: { n: limit } });

export const tooManyRequests = (key: MessageKey, extra: Extra, detail: ErrorDetail = {}) =>
  new ApiError(429, key, extra, detail);

/** The Retry-After header of a 429. */
export const retryAfter = (seconds: number) => ({ 'retry-after': String(seconds) });

/** 502: a service this server relies on (the code sender) failed. */
export const badGateway = (key: MessageKey, code: string) => new ApiError(502, key, { code });

/** 503: a part of the service that is switched off (payments). */
export const unavailable = (key: MessageKey, code: string) => new ApiError(503, key, { code });
