import type { RateLimitStore } from '../areas.ts';
import type { RateHit, RateRule } from '../records.ts';
import { num } from '../rows.ts';
import type { PgDb } from './db.ts';

/** Thrown inside the transaction to take back the hits of a refused request. */
class Full extends Error {
  constructor(readonly retryAfterMs: number) {
    super('rate window full');
  }
}

export class PgRateLimits implements RateLimitStore {
  constructor(private readonly db: PgDb) {}

  async hit(rules: readonly RateRule[], now: number): Promise<RateHit> {
    try {
      await this.db.tx(async (sql) => {
        let retryAfterMs = 0;
        // each counter's row lock makes the hits of every instance add up, one after the other
        for (const rule of rules) {
          const start = now - (now % rule.windowMs);
          const end = start + rule.windowMs;
          const hits = num(
            (
              await sql.get(
                `INSERT INTO rate_counters (bucket, window_ms, window_start, window_end, hits) VALUES ($1, $2, $3, $4, 1)
                 ON CONFLICT (bucket, window_ms, window_start) DO UPDATE SET hits = rate_counters.hits + 1
                 RETURNING hits`,
                [rule.key, rule.windowMs, start, end],
              )
            )?.hits,
          );
          if (hits > rule.limit) retryAfterMs = Math.max(retryAfterMs, end - now);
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
    await this.db.run('DELETE FROM rate_counters WHERE window_end <= $1', [now]);
  }
}
