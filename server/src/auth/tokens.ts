import type { Clock } from '../clock.ts';
import { DAY_MS } from '../dates.ts';
import type { Store } from '../store/areas.ts';
import type { Customer } from '../store/records.ts';
import { tokenHash } from './sign-in.ts';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;
const TOUCH_EVERY_MS = 60_000;

/** How long a token lives: unused, and at most in all. */
export interface TokenLife {
  idleDays: number;
  maxDays: number;
}

/** The token of an Authorization header, or null for a missing or malformed one. */
function bearerToken(header: string | undefined): string | null {
  return (header === undefined ? null : BEARER.exec(header.trim()))?.[1] ?? null;
}

/**
 * The customer of a bearer token, or null for a missing, unknown, revoked or expired token
 * (unused for idleDays, or older than maxDays). Using a token keeps it alive up to maxDays.
 */
export async function authenticate(
  store: Pick<Store, 'auth'>,
  secret: string,
  clock: Clock,
  life: TokenLife,
  header: string | undefined,
): Promise<Customer | null> {
  const token = bearerToken(header);
  if (token === null) return null;
  const row = await store.auth.findToken(tokenHash(secret, token));
  if (!row || row.revoked) return null;
  const now = clock.now();
  if (now - row.lastUsedAt >= life.idleDays * DAY_MS) return null;
  if (now - row.createdAt >= life.maxDays * DAY_MS) return null;
  const customer = row.customer;
  if (customer.deletedAt !== null) return null;
  if (now - row.lastUsedAt >= TOUCH_EVERY_MS) await store.auth.touchToken(row.tokenId, now);
  return customer;
}

/** Sign-out: the bearer token of the header no longer signs anyone in (no token, nothing to do). */
export async function revoke(
  store: Pick<Store, 'auth'>,
  secret: string,
  clock: Clock,
  header: string | undefined,
): Promise<void> {
  const token = bearerToken(header);
  if (token !== null) await store.auth.revokeToken(tokenHash(secret, token), clock.now());
}
