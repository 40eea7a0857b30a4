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
import type { SqliteDb } from './db.ts';
import { ensureCustomer } from './customers.ts';
import { num, text, toCustomer, tokenWithCustomer } from '../rows.ts';

const HOUR = 3_600_000;

/** Times of the wrong codes entered for a number after `since`, oldest first. */
function failureTimes(db: SqliteDb, phoneKey: string, since: number): number[] {
  return db
    .all(
      'SELECT created_at FROM verify_failures WHERE phone_key = ? AND created_at > ? ORDER BY created_at',
      phoneKey,
      since,
    )
    .map((r) => num(r.created_at));
}

export class SqliteAuth implements AuthStore {
  constructor(private readonly db: SqliteDb) {}

  async requestCode(
    input: CodeRequest,
    decide: (stats: CodeRequestStats) => RateDecision,
  ): Promise<RateDecision> {
    const db = this.db;
    return db.tx(() => {
      const since = input.now - HOUR;
      const phoneTimes = db
        .all(
          'SELECT created_at FROM code_requests WHERE phone_key = ? AND created_at > ? ORDER BY created_at',
          input.phoneKey,
          since,
        )
        .map((r) => num(r.created_at));
      const clientTimes = db
        .all(
          'SELECT created_at FROM code_requests WHERE client_key = ? AND created_at > ? ORDER BY created_at',
          input.clientKey,
          since,
        )
        .map((r) => num(r.created_at));
      const decision = decide({
        lastForPhone: phoneTimes.length > 0 ? (phoneTimes[phoneTimes.length - 1] ?? null) : null,
        phoneTimes,
        clientTimes,
        numberFailureTimes: failureTimes(db, input.phoneKey, input.failureWindowStart),
      });
      if (!decision.ok) return decision;
      db.run(
        'INSERT INTO code_requests (phone_key, client_key, created_at) VALUES (?, ?, ?)',
        input.phoneKey,
        input.clientKey,
        input.now,
      );
      db.run(
        `INSERT INTO sign_in_codes (phone_key, code_hash, created_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone_key) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, failed_tries = 0`,
        input.phoneKey,
        input.codeHash,
        input.now,
        input.expiresAt,
      );
      return decision;
    });
  }

  async discardCode(phoneKey: string): Promise<void> {
    this.db.run('DELETE FROM sign_in_codes WHERE phone_key = ?', phoneKey);
  }

  async checkCode(
    input: CodeCheckInput,
    matches: (codeHash: string) => boolean,
  ): Promise<CodeCheck> {
    const db = this.db;
    const { phoneKey, clientKey, now } = input;
    const failed = (number: string | null) =>
      db.run(
        'INSERT INTO verify_failures (client_key, phone_key, created_at) VALUES (?, ?, ?)',
        clientKey,
        number,
        now,
      );
    return db.tx((): CodeCheck => {
      if (failureTimes(db, phoneKey, input.failureWindowStart).length >= input.maxNumberFailures) {
        failed(null);
        return 'number_locked';
      }
      const r = db.get('SELECT * FROM sign_in_codes WHERE phone_key = ?', phoneKey);
      if (!r) {
        matches('0'.repeat(64)); // same work as for a live code
        failed(null);
        return 'none';
      }
      if (num(r.expires_at) <= now) {
        db.run('DELETE FROM sign_in_codes WHERE phone_key = ?', phoneKey);
        failed(null);
        return 'none';
      }
      if (num(r.failed_tries) >= input.maxTries) return 'locked';
      if (matches(text(r.code_hash))) {
        db.run('DELETE FROM sign_in_codes WHERE phone_key = ?', phoneKey);
        return 'ok';
      }
      db.run(
        'UPDATE sign_in_codes SET failed_tries = failed_tries + 1 WHERE phone_key = ?',
        phoneKey,
      );
      failed(phoneKey);
      return 'wrong';
    });
  }

  async numberFailureTimes(phoneKey: string, since: number): Promise<number[]> {
    return failureTimes(this.db, phoneKey, since);
  }

  async verifyFailuresSince(clientKey: string, since: number): Promise<number> {
    const r = this.db.get(
      'SELECT COUNT(*) AS n FROM verify_failures WHERE client_key = ? AND created_at > ?',
      clientKey,
      since,
    );
    return num(r?.n ?? 0);
  }

  async pruneLog(before: number): Promise<void> {
    const db = this.db;
    db.tx(() => {
      db.run('DELETE FROM code_requests WHERE created_at <= ?', before);
      db.run('DELETE FROM verify_failures WHERE created_at <= ?', before);
      db.run('DELETE FROM sign_in_codes WHERE expires_at <= ?', before);
    });
  }

  async signIn(
    phone: string,
    tokenHash: string,
    now: number,
    language: Lang | null,
  ): Promise<Customer> {
    const db = this.db;
    return db.tx(() => {
      let c = ensureCustomer(db, phone, now);
      if (c.language === null && language !== null) {
        db.run('UPDATE customers SET language = ? WHERE id = ?', language, c.id);
        c = { ...c, language };
      }
      db.run(
        'INSERT INTO access_tokens (customer_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        c.id,
        tokenHash,
        now,
        now,
      );
      return c;
    });
  }

  async findToken(tokenHash: string): Promise<AccessToken | undefined> {
    const r = this.db.get(tokenWithCustomer('?'), tokenHash);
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
    this.db.run(
      'UPDATE access_tokens SET last_used_at = ? WHERE id = ? AND last_used_at < ?',
      now,
      tokenId,
      now,
    );
  }
}
