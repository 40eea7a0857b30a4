import { DAY_MS, HOUR_MS } from '../dates.ts';

/** A notice not delivered this long after it was first due is kept as failed. */
export const GIVE_UP_MS = DAY_MS;

const RETRY_FIRST_MS = 2_000;
const RETRY_MOST_MS = HOUR_MS;

/**
 * When to try a notice again after its `attempts`-th try met a passing failure: an exponential
 * backoff with jitter (half the step fixed, half random, so that notices failed together spread
 * out), never before the push service's Retry-After; null when that would be after `expiresAt`.
 */
export function nextAttempt(
  attempts: number,
  now: number,
  expiresAt: number,
  retryAfterMs: number | undefined,
  random: () => number,
): number | null {
  const step = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
  const wait = Math.max(step / 2 + random() * (step / 2), retryAfterMs ?? 0);
  const at = now + Math.round(wait);
  return at > expiresAt ? null : at;
}

/** Reminders go out from 09:00 to 21:00 where the customer lives. */
const FIRST_HOUR = 9;
const LAST_HOUR = 21;

const clocks = new Map<string, Intl.DateTimeFormat>();

/** Milliseconds since midnight, by the wall clock of a time zone. */
function sinceMidnight(ms: number, timeZone: string): number {
  let f = clocks.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clocks.set(timeZone, f);
  }
  const [h, m, s] = f.format(new Date(ms)).split(':').map(Number);
  return ((h ?? 0) * 60 + (m ?? 0)) * 60_000 + (s ?? 0) * 1000 + (ms % 1000);
}

/** The first moment from `ms` on that falls within the sending hours of a time zone. */
export function withinSendingHours(ms: number, timeZone: string): number {
  const t = sinceMidnight(ms, timeZone);
  const first = FIRST_HOUR * HOUR_MS;
  if (t < first) return ms + first - t;
  if (t >= LAST_HOUR * HOUR_MS) return ms + DAY_MS - t + first;
  return ms;
}
