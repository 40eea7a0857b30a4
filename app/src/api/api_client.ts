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

const encoder = new TextEncoder();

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

  private get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.accessToken !== undefined) headers.Authorization = `Bearer ${this.accessToken}`;
    headers['Accept-Language'] = this.language;
    return headers;
  }

  private async send(method: Method, path: string, body?: JsonObject): Promise<JsonObject> {
    // A path that is no URL, or a body that is no JSON, is the caller's fault and passes unchanged.
    const url = new URL(this.baseUrl + path);
    // Bytes rather than a string, so that fetch keeps the content type without a charset.
    const bytes = body === undefined ? undefined : encoder.encode(JSON.stringify(body));
    const request: RequestInit = { method, headers: this.headers, body: bytes };

    let status: number;
    let answer: ArrayBuffer;
    const deadline = new AbortController();
    try {
      const timer = setTimeout(() => deadline.abort(), this.timeoutMs);
      let response: Response;
      try {
        response = await this.fetch(url, { ...request, signal: deadline.signal });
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
