import { apiBaseUrl } from '../config';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: texts as they are, anything else as JSON. */
export function jsonText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The one failure of server access. Not an Error subclass: `message` is the server's text and
 * may be absent, which Error's own `message` cannot express.
 */
export class ApiException {
  constructor(
    /** HTTP status of the failed answer; 0 when no usable answer arrived. */
    readonly status: number,
    /** The server's text for the user, when the answer carried one. */
    readonly message?: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.message ?? `HTTP ${this.status}`;
  }
}

export interface ApiClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Who a request is sent as: the bearer token and the language of the answer. */
export interface Sender {
  readonly token: string | undefined;
  readonly language: string;
}

/** A GET sent before anyone asked for it, kept for the first `get` of its path. */
interface Ahead extends Sender {
  readonly response: Promise<Response>;
}

const encoder = new TextEncoder();

function headersOf({ token, language }: Sender): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  headers['Accept-Language'] = language;
  return headers;
}

/** `response`, or a rejection once `signal` aborts, whichever comes first. */
function untilAborted(response: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    response.then(resolve, reject);
  });
}

export class ApiClient {
  /** Bearer token of the signed-in user; absent means signed out. */
  accessToken: string | undefined;
  /** Told when the server rejects the token held (status 401). */
  onUnauthorized: (() => void) | undefined;
  /**
   * The app's language ("ar" or "en"), sent with every request so that the server answers in it,
   * also before sign-in. Only the application state writes it.
   */
  language = 'ar';

  private readonly baseUrl: string;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly ahead = new Map<string, Promise<Ahead | undefined>>();

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  get(path: string): Promise<JsonObject> {
    return this.send('GET', path);
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.send('POST', path, body);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('PUT', path, body);
  }

  delete(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.send('DELETE', path, body);
  }

  /**
   * Sends GET `path` as soon as `sender` is known, before the app is ready to ask: the first
   * `get(path)` takes its answer, failure included, as if it had sent the request itself, unless
   * the sign-in or the language differs by then or a write was sent in between. A sender of
   * undefined sends nothing. Answers are only kept in memory.
   */
  getAhead(path: string, sender: Promise<Sender | undefined>): void {
    const sent = sender.then((from) => {
      if (from === undefined) return undefined;
      const response = this.fetch(new URL(this.baseUrl + path), {
        method: 'GET',
        headers: headersOf(from),
      });
      // Its failure is the taker's; an answer nobody takes fails nobody.
      response.catch(() => undefined);
      return { ...from, response };
    });
    this.ahead.set(path, sent);
  }

  /** The answer sent ahead for this request, given once; what a write makes stale is dropped. */
  private takeAhead(method: Method, path: string): Promise<Ahead | undefined> | undefined {
    if (method !== 'GET') {
      this.ahead.clear();
      return undefined;
    }
    const sent = this.ahead.get(path);
    this.ahead.delete(path);
    return sent;
  }

  /** The answer sent ahead when it was sent as `sender`; else the request is sent now. */
  private async response(
    url: URL,
    request: RequestInit,
    sender: Sender,
    ahead: Promise<Ahead | undefined> | undefined,
  ): Promise<Response> {
    const sent = await ahead;
    const same =
      sent !== undefined && sent.token === sender.token && sent.language === sender.language;
    if (same) return sent.response;
    return this.fetch(url, request);
  }

  private async send(method: Method, path: string, body?: JsonObject): Promise<JsonObject> {
    // A path that is no URL, or a body that is no JSON, is the caller's fault and passes unchanged.
    const url = new URL(this.baseUrl + path);
    // Bytes rather than a string, so that fetch keeps the content type without a charset.
    const bytes = body === undefined ? undefined : encoder.encode(JSON.stringify(body));
    const sender = { token: this.accessToken, language: this.language };
    const request: RequestInit = { method, headers: headersOf(sender), body: bytes };
    const ahead = this.takeAhead(method, path);

    let status: number;
    let answer: ArrayBuffer;
    const deadline = new AbortController();
    try {
      const timer = setTimeout(() => deadline.abort(), this.timeoutMs);
      let response: Response;
      try {
        const signal = deadline.signal;
        response = await untilAborted(
          this.response(url, { ...request, signal }, sender, ahead),
          signal,
        );
      } finally {
        // The limit covers the wait for status and headers only.
        clearTimeout(timer);
      }
      status = response.status;
      answer = await response.arrayBuffer();
    } catch (error) {
      // fetch reports every network and client failure as a TypeError.
      if (deadline.signal.aborted || error instanceof TypeError) throw new ApiException(0);
      throw error;
    }

    const object = decode(answer);
    if (status >= 200 && status <= 299) return object;

    const exception = new ApiException(status, messageOf(object));
    if (status === 401 && this.accessToken !== undefined) this.onUnauthorized?.();
    throw exception;
  }
}

function decode(bytes: ArrayBuffer): JsonObject {
  if (bytes.byteLength === 0) return {};
  try {
    const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as JsonValue;
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

function messageOf(object: JsonObject): string | undefined {
  for (const key of ['message', 'error']) {
    const value = Object.hasOwn(object, key) ? object[key] : undefined;
    if (value !== undefined && value !== null) return jsonText(value);
  }
  return undefined;
}
