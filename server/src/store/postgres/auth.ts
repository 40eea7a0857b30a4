import type { Lang } from '../../i18n.ts';
import type { AuthStore } from '../areas.ts';
import type {
  AccessToken,
  CodeCheck,
  CodeCheckInput,
  CodeRequest,
  CodeRequestStats,
  Customer,
  RateDecision,
} from '../records.ts';
import { num, text, toCustomer, tokenWithCustomer } from '../rows.ts';
import { ensureCustomer } from './customers.ts';
import type { PgDb, Sql } from './db.ts';

const HOUR = 3_600_000;

/** Advisory lock classes: requests and codes of one number, and requests from one address, take turns across instances. */
const PHONE_LOCK = 1;
const CLIENT_LOCK = 2;

const lock = (sql: Sql, kind: number, key: string) =>
  sql.get('SELECT pg_advisory_xact_lock($1, hashtext($2))', [kind, key]);

/** Times of the wrong codes entered for a number after `since`, oldest first. */
async function failureTimes(sql: Sql, phoneKey: string, since: number): Promise<number[]> {
  return (
    await sql.all(
      'SELECT created_at FROM verify_failures WHERE phone_key = $1 AND created_at > $2 ORDER BY created_at',
      [phoneKey, since],
    )
  ).map((r) => num(r.created_at));
}

export class PgAuth implements AuthStore {
  constructor(private readonly db: PgDb) {}

  async requestCode(
    input: CodeRequest,
    decide: (stats: CodeRequestStats) => RateDecision,
  ): Promise<RateDecision> {
    return this.db.tx(async (sql) => {
      // always the number's lock first, then the address's: no two requests wait on each other in a ring
      await lock(sql, PHONE_LOCK, input.phoneKey);
      await lock(sql, CLIENT_LOCK, input.clientKey);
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
        numberFailureTimes: await failureTimes(sql, input.phoneKey, input.failureWindowStart),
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
    input: CodeCheckInput,
    matches: (codeHash: string) => boolean,
  ): Promise<CodeCheck> {
    const { phoneKey, clientKey, now } = input;
    return this.db.tx(async (sql): Promise<CodeCheck> => {
      const failed = (number: string | null) =>
        sql.run(
          'INSERT INTO verify_failures (client_key, phone_key, created_at) VALUES ($1, $2, $3)',
          [clientKey, number, now],
        );
      // the number's lock: its tries and its wrong codes count one after the other on every instance
      await lock(sql, PHONE_LOCK, phoneKey);
      if (
        (await failureTimes(sql, phoneKey, input.failureWindowStart)).length >=
        input.maxNumberFailures
      ) {
        await failed(null);
        return 'number_locked';
      }
      const r = await sql.get(
        'SELECT code_hash, expires_at, failed_tries FROM sign_in_codes WHERE phone_key = $1',
        [phoneKey],
      );
      if (!r) {
        matches('0'.repeat(64)); // same work as for a live code
        await failed(null);
        return 'none';
      }
      if (num(r.expires_at) <= now) {
        await sql.run('DELETE FROM sign_in_codes WHERE phone_key = $1', [phoneKey]);
        await failed(null);
        return 'none';
      }
      if (num(r.failed_tries) >= input.maxTries) return 'locked';
      if (matches(text(r.code_hash))) {
        await sql.run('DELETE FROM sign_in_codes WHERE phone_key = $1', [phoneKey]);
        return 'ok';
      }
      await sql.run(
        'UPDATE sign_in_codes SET failed_tries = failed_tries + 1 WHERE phone_key = $1',
        [phoneKey],
      );
      await failed(phoneKey);
      return 'wrong';
    });
  }

  async numberFailureTimes(phoneKey: string, since: number): Promise<number[]> {
    return failureTimes(this.db, phoneKey, since);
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

  async signIn(
    phone: string,
    tokenHash: string,
    now: number,
    language: Lang | null,
  ): Promise<Customer> {
    return this.db.tx(async (sql) => {
      let c = await ensureCustomer(sql, phone, now);
      if (c.language === null && language !== null) {
        await sql.run('UPDATE customers SET language = $2 WHERE id = $1 AND language IS NULL', [
          c.id,
          language,
        ]);
        c = { ...c, language };
      }
      await sql.run(
        'INSERT INTO access_tokens (customer_id, token_hash, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [c.id, tokenHash, now],
      );
      return c;
    });
  }

  async findToken(tokenHash: string): Promise<AccessToken | undefined> {
    const r = await this.db.get(tokenWithCustomer('$1'), [tokenHash]);
    if (!r) return undefined;
    return {
      tokenId: num(r.token_id),
      customer: toCustomer(r),
      createdAt: num(r.token_created_at),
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
