import { isIP } from 'node:net';
import type { WebPushSettings } from '../settings.ts';
import { base64urlBytes, isP256Point } from './keys.ts';

/** A browser's push subscription, as the app registers it (PushSubscription.toJSON() as text). */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

type Allowed = Pick<WebPushSettings, 'hosts' | 'testOrigins'>;

const obj = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => (h.startsWith('*.') ? hostname.endsWith(h.slice(1)) : hostname === h));
}

/**
 * Whether the server may post to this endpoint. It is an address a client gave, so only the
 * public push services are allowed, by name, on https's own port: no IP literals, no other
 * ports, no user part. The tests' fake is allowed by its exact origin.
 */
export function endpointAllowed(endpoint: string, allowed: Allowed): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (allowed.testOrigins.includes(url.origin)) return true;
  return (
    url.protocol === 'https:' &&
    url.port === '' &&
    isIP(url.hostname.replace(/^\[|\]$/g, '')) === 0 &&
    hostAllowed(url.hostname, allowed.hosts)
  );
}

/** The subscription in a device's token; null when it is not one the server can send to. */
export function readWebSubscription(token: string, allowed: Allowed): WebSubscription | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  const s = obj(parsed);
  const keys = obj(s?.keys);
  const { endpoint, expirationTime } = s ?? {};
  if (typeof endpoint !== 'string' || !endpointAllowed(endpoint, allowed)) return null;
  if (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== 'number')
    return null;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!isP256Point(base64urlBytes(p256dh)) || base64urlBytes(auth)?.length !== 16) return null;
  return { endpoint, keys: { p256dh: String(p256dh), auth: String(auth) } };
}
