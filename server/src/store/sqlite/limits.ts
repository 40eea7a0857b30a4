import type { RateLimitStore } from '../areas.ts';
import type { RateHit, RateRule } from '../records.ts';
import type { SqliteDb } from './db.ts';
import { num } from '../rows.ts';

/** Thrown inside the transaction to take back the hits of a refused request. */
class Full extends Error {
  constructor(readonly retryAfterMs: number) {
    super('rate window full');
  }
}

export class SqliteRateLimits implements RateLimitStore {
  constructor(private readonly db: SqliteDb) {}

  async hit(rules: readonly RateRule[], now: number): Promise<RateHit> {
    const db = this.db;
    try {
      db.tx(() => {
        let retryAfterMs = 0;
        for (const rule of rules) {
          const start = now - (now % rule.windowMs);
          const end = start + rule.windowMs;
          const hits = num(
            db.get(
              `INSERT INTO rate_counters (bucket, window_ms, window_start, window_end, hits) VALUES (?, ?, ?, ?, 1)
               ON CONFLICT (bucket, window_ms, window_start) DO UPDATE SET hits = rate_counters.hits + 1
               RETURNING hits`,
              rule.key,
              rule.windowMs,
              start,
              end,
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
    this.db.run('DELETE FROM rate_counters WHERE window_end <= ?', now);
  }
}
