import { Agent, request } from 'undici';
import type { SendResult } from './types.ts';

export interface PushHttpOptions {
  /** Time limit of each phase of a call: connecting, the answer's headers, its body. */
  timeoutMs: number;
  /** Connections kept open to one origin at most; more calls wait for one to be free. */
  connections: number;
}

export interface PushAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** The connections of one channel: kept alive, a bounded number per origin, redirects not followed. */
export class PushHttp {
  private readonly agent: Agent;

  constructor(opts: PushHttpOptions) {
    this.agent = new Agent({
      connections: opts.connections,
      keepAliveTimeout: 30_000,
      connect: { timeout: opts.timeoutMs },
      headersTimeout: opts.timeoutMs,
      bodyTimeout: opts.timeoutMs,
      maxResponseSize: 64 * 1024,
    });
  }

  /** Throws when there is no answer (refused, reset, timed out). */
  async post(
    url: string,
    headers: Record<string, string>,
    body: string | Buffer,
  ): Promise<PushAnswer> {
    const res = await request(url, { method: 'POST', headers, body, dispatcher: this.agent });
    return { status: res.statusCode, headers: res.headers, text: await res.body.text() };
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(
  value: string | string[] | undefined,
  now: number,
): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The kind of a failed call (ECONNREFUSED, UND_ERR_HEADERS_TIMEOUT, …), never its text. */
export function failureKind(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown };
  return typeof e.code === 'string' ? e.code : String(e.name ?? 'Error');
}

/** Another try later, not before retryAfterMs when the service said so. */
export function retry(error: string, retryAfterMs?: number): SendResult {
  return retryAfterMs === undefined
    ? { outcome: 'retry', error }
    : { outcome: 'retry', error, retryAfterMs };
}

/** A call that got no answer: worth another try. */
export function noAnswer(what: string, err: unknown): SendResult {
  return retry(`${what}: no answer (${failureKind(err)})`);
}

/** 429, 5xx and 408 are worth another try, after Retry-After when the service gives one. */
export function isRetryable(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}
