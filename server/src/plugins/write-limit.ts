import fp from 'fastify-plugin';
import type { Clock } from '../clock.ts';
import { HOUR_MS, MINUTE_MS } from '../dates.ts';
import { retryAfter, tooManyRequests } from '../errors.ts';
import type { Store } from '../store/areas.ts';

export interface WriteLimitOptions {
  store: Pick<Store, 'limits'>;
  clock: Clock;
  perMinute: number;
  perHour: number;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Writes per customer (every POST, PUT and DELETE behind the sign-in hook, refused ones
 * included), counted in the store so that every instance counts together: past the limit,
 * 429 with Retry-After and nothing done.
 */
export const writeLimit = fp<WriteLimitOptions>(
  async (app, { store, clock, perMinute, perHour }) => {
    let lastPrune = 0;
    app.addHook('onRequest', async (req) => {
      if (READS.has(req.method) || !req.customer) return;
      const now = clock.now();
      if (now - lastPrune >= 10 * MINUTE_MS) {
        lastPrune = now;
        await store.limits.prune(now);
      }
      const key = `writes:${req.customer.id}`;
      const hit = await store.limits.hit(
        [
          { key, windowMs: MINUTE_MS, limit: perMinute },
          { key, windowMs: HOUR_MS, limit: perHour },
        ],
        now,
      );
      if (hit.ok) return;
      const seconds = Math.max(1, Math.ceil(hit.retryAfterMs / 1000));
      throw tooManyRequests(
        seconds > 120 ? 'tooManyWritesMinutes' : 'tooManyWrites',
        { code: 'rate_limited', retry_after: seconds },
        { args: { s: seconds, m: Math.ceil(seconds / 60) }, headers: retryAfter(seconds) },
      );
    });
  },
  { name: 'kelvarn-write-limit' },
);
