import type { AuthStore } from '../areas.ts';
import type {
  AccessToken,
  CodeCheck,
  CodeRequest,
  CodeRequestStats,
  Customer,
  RateDecision,
} from '../records.ts';
import { num, text } from '../rows.ts';
import { ensureCustomer } from './customers.ts';
import type { PgDb } from './db.ts';

const HOUR = 3_600_000;

/** Advisory lock classes: requests for one number, and from one address, take turns across instances. */
const PHONE_LOCK = 1;
const CLIENT_LOCK = 2;

export class PgAuth implements AuthStore {
  constructor(private readonly db: PgDb) {}

  async requestCode(
    input: CodeRequest,
    decide: (stats: CodeRequestStats) => RateDecision,
  ): Promise<RateDecision> {
    return this.db.tx(async (sql) => {
      // always the number's lock first, then the address's: no two requests wait on each other in a ring
      await sql.get('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK, input.phoneKey]);
      await sql.get('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        CLIENT_LOCK,
        input.clientKey,
      ]);
      const since = input.now - HOUR;
      const phoneTimes = (
        await sql.all(
          'SELECT created_at FROM code_requests WHERE phone_key = $1 AND created_at > $2 ORDER BY created_at',
          [input.phoneKey, since],
        )
      ).map((r) => num(r.created_at));
      const clientTimes = (
        await sql.all(
          'SELECT created_at FROM code_requests WHERE client_key = $1 AND created_at > $2 ORDER BY created_at',
          [input.clientKey, since],
        )
      ).map((r) => num(r.created_at));
      const decision = decide({
        lastForPhone: phoneTimes.length > 0 ? (phoneTimes[phoneTimes.length - 1] ?? null) : null,
        phoneTimes,
        clientTimes,
      });
      if (!decision.ok) return decision;
      await sql.run(
        'INSERT INTO code_requests (phone_key, client_key, created_at) VALUES ($1, $2, $3)',
        [input.phoneKey, input.clientKey, input.now],
      );
      await sql.run(
        `INSERT INTO sign_in_codes (phone_key, code_hash, created_at, expires_at, failed_tries) VALUES ($1, $2, $3, $4, 0)
         ON CONFLICT (phone_key) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, failed_tries = 0`,
        [input.phoneKey, input.codeHash, input.now, input.expiresAt],
      );
      return decision;
    });
  }

  async discardCode(phoneKey: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_codes WHERE phone_key = $1', [phoneKey]);
  }

  async checkCode(
    phoneKey: string,
    now: number,
    maxTries: number,
    matches: (codeHash: string) => boolean,
  ): Promise<CodeCheck> {
    return this.db.tx(async (sql) => {
      // the row lock makes tries on two instances count one after the other
      const r = await sql.get(
        'SELECT code_hash, expires_at, failed_tries FROM sign_in_codes WHERE phone_key = $1 FOR UPDATE',
        [phoneKey],
      );
      if (!r) {
        matches('0'.repeat(64)); // same work as for a live code
        return 'none';
      }
      if (num(r.expires_at) <= now) {
        await sql.run('DELETE FROM sign_in_codes WHERE phone_key = $1', [phoneKey]);
        return 'none';
      }
      if (num(r.failed_tries) >= maxTries) return 'locked';
      if (matches(text(r.code_hash))) {
        await sql.run('DELETE FROM sign_in_codes WHERE phone_key = $1', [phoneKey]);
        return 'ok';
      }
      await sql.run(
        'UPDATE sign_in_codes SET failed_tries = failed_tries + 1 WHERE phone_key = $1',
        [phoneKey],
      );
      return 'wrong';
    });
  }

  async recordVerifyFailure(clientKey: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO verify_failures (client_key, created_at) VALUES ($1, $2)', [
      clientKey,
      now,
    ]);
  }

  async verifyFailuresSince(clientKey: string, since: number): Promise<number> {
    const r = await this.db.get(
      'SELECT COUNT(*) AS n FROM verify_failures WHERE client_key = $1 AND created_at > $2',
      [clientKey, since],
    );
    return num(r?.n ?? 0);
  }

  async pruneLog(before: number): Promise<void> {
    await this.db.tx(async (sql) => {
      await sql.run('DELETE FROM code_requests WHERE created_at <= $1', [before]);
      await sql.run('DELETE FROM verify_failures WHERE created_at <= $1', [before]);
      await sql.run('DELETE FROM sign_in_codes WHERE expires_at <= $1', [before]);
    });
  }

  async signIn(phone: string, tokenHash: string, now: number): Promise<Customer> {
    return this.db.tx(async (sql) => {
      const c = await ensureCustomer(sql, phone, now);
      await sql.run(
        'INSERT INTO access_tokens (customer_id, token_hash, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [c.id, tokenHash, now],
      );
      return c;
    });
  }

  async findToken(tokenHash: string): Promise<AccessToken | undefined> {
    const r = await this.db.get(
      'SELECT id, customer_id, last_used_at, revoked_at FROM access_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    if (!r) return undefined;
    return {
      tokenId: num(r.id),
      customerId: num(r.customer_id),
      lastUsedAt: num(r.last_used_at),
      revoked: r.revoked_at !== null,
    };
  }

  async touchToken(tokenId: number, now: number): Promise<void> {
    await this.db.run(
      'UPDATE access_tokens SET last_used_at = $2 WHERE id = $1 AND last_used_at < $2',
      [tokenId, now],
    );
  }
}
