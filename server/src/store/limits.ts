import type { RateLimitStore } from './areas.ts';
import type { Db } from './db.ts';
import type { RateHit, RateRule } from './records.ts';
import { num } from './rows.ts';
import { windowOf } from './rules.ts';

/** Thrown inside the transaction to take back the hits of a refused request. */
class Full extends Error {
  constructor(readonly retryAfterMs: number) {
    super('rate window full');
  }
}

export class RateLimits implements RateLimitStore {
  constructor(private readonly db: Db) {}

  async hit(rules: readonly RateRule[], now: number): Promise<RateHit> {
    try {
      await this.db.tx(async (q) => {
        let retryAfterMs = 0;
        // each counter's row lock makes the hits of every instance add up, one after the other
        for (const rule of rules) {
          const { start, end } = windowOf(rule, now);
          const r = await q
            .insertInto('rate_counters')
            .values({
              bucket: rule.key,
              window_ms: rule.windowMs,
              window_start: start,
              window_end: end,
              hits: 1,
            })
            .onConflict((oc) =>
              oc
                .columns(['bucket', 'window_ms', 'window_start'])
                .doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', 1) })),
            )
            .returning('hits')
            .executeTakeFirstOrThrow();
          if (num(r.hits) > rule.limit) retryAfterMs = Math.max(retryAfterMs, end - now);
        }
        if (retryAfterMs > 0) throw new Full(retryAfterMs);
      });
      return { ok: true };
    } catch (err) {
      if (err instanceof Full) return { ok: false, retryAfterMs: err.retryAfterMs };
      throw err;
    }
  }

  async prune(now: number): Promise<void> {
    await this.db.q.deleteFrom('rate_counters').where('window_end', '<=', now).execute();
  }
}
