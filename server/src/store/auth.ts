/*
 * Stores the state behind signing in by phone: one live code per number, a log of code requests
 * and wrong entries, and the access tokens handed out afterwards. A sign-in passes through
 * requestCode, checkCode and signIn, and later requests look up the token with findToken. The
 * limits themselves are callbacks from the caller, run inside the transaction on counts read under
 * the number's lock. Because PostgreSQL may run a transaction again, those callbacks must have no
 * effect outside the database.
 */
import type { Lang } from '../i18n.ts';
import type { AuthStore } from './areas.ts';
import { ensureCustomer } from './customers.ts';
import { prepared, type Db, type Sql } from './db.ts';
import type {
  AccessToken,
  CodeCheck,
  CodeCheckInput,
  CodeRequest,
  CodeRequestStats,
  Customer,
  RateDecision,
} from './records.ts';
import { num, text, toCustomer } from './rows.ts';

/**
 * In milliseconds, the unit `now` must have, since requestCode subtracts this from it.
 */
const HOUR = 3_600_000;

/** Times of the code requests of a number or an address after `since`, oldest first. */
async function requestTimes(
  q: Sql,
  column: 'phone_key' | 'client_key',
  key: string,
  since: number,
): Promise<number[]> {
  // The bound is exclusive: a request made exactly at `since` has already left the window.
  const rows = await q
    .selectFrom('code_requests')
    .select('created_at')
    .where(column, '=', key)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => num(r.created_at));
}

/** Times of the wrong codes entered for a number after `since`, oldest first. */
async function failureTimes(q: Sql, phoneKey: string, since: number): Promise<number[]> {
  // Rows whose phone_key is null never match, so failures logged for the address alone, or
  // detached by a successful sign-in, do not count here.
  const rows = await q
    .selectFrom('verify_failures')
    .select('created_at')
    .where('phone_key', '=', phoneKey)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => num(r.created_at));
}

// every request of a signed-in customer reads its token, and now and then marks it used
const tokenWithCustomer = prepared((db, a: { tokenHash: string }) =>
  db.q
    .selectFrom('access_tokens as t')
    .innerJoin('customers as c', 'c.id', 't.customer_id')
    .selectAll('c')
    .select([
      't.id as token_id',
      't.created_at as token_created_at',
      't.last_used_at',
      't.revoked_at',
    ])
    .where('t.token_hash', '=', a.tokenHash),
);

/**
 * The time test lets last_used_at move only forward: a call arriving late with an older `now`
 * updates no row.
 */
const touchToken = prepared((db, a: { tokenId: number; now: number }) =>
  db.q
    .updateTable('access_tokens')
    .set({ last_used_at: a.now })
    .where('id', '=', a.tokenId)
    .where('last_used_at', '<', a.now),
);

export class Auth implements AuthStore {
  constructor(private readonly db: Db) {}

  async requestCode(
    input: CodeRequest,
    decide: (stats: CodeRequestStats) => RateDecision,
  ): Promise<RateDecision> {
    return this.db.tx(async (q) => {
      // always the number's lock first, then the address's: no two requests wait on each other in a ring
      await this.db.lock(q, 'phone', input.phoneKey);
      await this.db.lock(q, 'client', input.clientKey);
      const since = input.now - HOUR;
      const phoneTimes = await requestTimes(q, 'phone_key', input.phoneKey, since);
      // phoneTimes is in ascending order, so its last element is the newest request. With nothing
      // in the past hour lastForPhone is null, even if the number asked for a code before that.
      const decision = decide({
        lastForPhone: phoneTimes.at(-1) ?? null,
        phoneTimes,
        clientTimes: await requestTimes(q, 'client_key', input.clientKey, since),
        numberFailureTimes: await failureTimes(q, input.phoneKey, input.failureWindowStart),
      });
      // A refusal writes nothing, so refused requests do not count against later ones.
      if (!decision.ok) return decision;
      await q
        .insertInto('code_requests')
        .values({ phone_key: input.phoneKey, client_key: input.clientKey, created_at: input.now })
        .execute();
      // One row per number: a new code replaces the old one and gets its own tries from 0. The
      // rows in verify_failures stay, so asking for another code does not clear the count that
      // numberLocked judges.
      await q
        .insertInto('sign_in_codes')
        .values({
          phone_key: input.phoneKey,
          code_hash: input.codeHash,
          created_at: input.now,
          expires_at: input.expiresAt,
          failed_tries: 0,
        })
        .onConflict((oc) =>
          oc.column('phone_key').doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            created_at: eb.ref('excluded.created_at'),
            expires_at: eb.ref('excluded.expires_at'),
            failed_tries: 0,
          })),
        )
        .execute();
      return decision;
    });
  }

  /**
   * Removes only the code; the row in code_requests stays, so the request still counts towards the
   * limits.
   */
  async discardCode(phoneKey: string): Promise<void> {
    await this.db.q.deleteFrom('sign_in_codes').where('phone_key', '=', phoneKey).execute();
  }

  /**
   * The tests run in a fixed order: locked number, missing code, expired code, used-up tries, then
   * the comparison. Each outcome is returned rather than thrown, because an exception would roll
   * back the failure rows written on the way.
   */
  async checkCode(
    input: CodeCheckInput,
    matches: (codeHash: string) => boolean,
    numberLocked: (failureTimes: number[]) => boolean,
  ): Promise<CodeCheck> {
    const { phoneKey, clientKey, now } = input;
    return this.db.tx(async (q): Promise<CodeCheck> => {
      // Null logs the failure against the address alone; a phone key logs it against both the
      // address and the number.
      const failed = (number: string | null) =>
        q
          .insertInto('verify_failures')
          .values({ client_key: clientKey, phone_key: number, created_at: now })
          .execute();
      const discard = () =>
        q.deleteFrom('sign_in_codes').where('phone_key', '=', phoneKey).execute();
      // the number's lock: its tries and its wrong codes count one after the other on every instance
      await this.db.lock(q, 'phone', phoneKey);
      // Entries made while the number is locked are logged without the number, so they do not
      // prolong its lock.
      if (numberLocked(await failureTimes(q, phoneKey, input.failureWindowStart))) {
        await failed(null);
        return 'number_locked';
      }
      const r = await q
        .selectFrom('sign_in_codes')
        .select(['code_hash', 'expires_at', 'failed_tries'])
        .where('phone_key', '=', phoneKey)
        .executeTakeFirst();
      if (!r) {
        matches('0'.repeat(64)); // same work as for a live code
        await failed(null);
        return 'none';
      }
      // A code is dead at the very moment of expiry: with expires_at 1000 it still works at 999
      // and gives 'none' at 1000.
      if (num(r.expires_at) <= now) {
        await discard();
        await failed(null);
        return 'none';
      }
      // With maxTries 5, five wrong entries bring failed_tries to 5; the sixth gets 'locked'
      // without being compared, even if it is right.
      if (num(r.failed_tries) >= input.maxTries) return 'locked';
      if (matches(text(r.code_hash))) {
        // A code works once: it is deleted in the same transaction that accepts it, and the
        // number's lock keeps a second check from reading it in between.
        await discard();
        // the address keeps its count; the number starts afresh
        await q
          .updateTable('verify_failures')
          .set({ phone_key: null })
          .where('phone_key', '=', phoneKey)
          .execute();
        return 'ok';
      }
      await q
        .updateTable('sign_in_codes')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('phone_key', '=', phoneKey)
        .execute();
      await failed(phoneKey);
      return 'wrong';
    });
  }

  async numberFailureTimes(phoneKey: string, since: number): Promise<number[]> {
    return failureTimes(this.db.q, phoneKey, since);
  }

  /**
   * Counts every failure row of the address, including those that carry no number.
   */
  async verifyFailuresSince(clientKey: string, since: number): Promise<number> {
    const r = await this.db.q
      .selectFrom('verify_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_key', '=', clientKey)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return num(r?.n ?? 0);
  }

  /**
   * Deletes up to and including `before`, the exact complement of the reads' "later than since". A
   * `before` later than the start of a window still in use would lower the counts the limits rest
   * on.
   */
  async pruneLog(before: number): Promise<void> {
    await this.db.tx(async (q) => {
      await q.deleteFrom('code_requests').where('created_at', '<=', before).execute();
      await q.deleteFrom('verify_failures').where('created_at', '<=', before).execute();
      await q.deleteFrom('sign_in_codes').where('expires_at', '<=', before).execute();
    });
  }

  /**
   * Checks no code itself, so callers need an 'ok' from checkCode first. The customer and the
   * token are stored together or not at all.
   */
  async signIn(
    phone: string,
    tokenHash: string,
    now: number,
    language: Lang | null,
  ): Promise<Customer> {
    return this.db.tx(async (q) => {
      let c = await ensureCustomer(q, phone, now);
      // Only fills in an unknown language. The update repeats the null test, so a choice saved
      // since the read is not overwritten.
      if (c.language === null && language !== null) {
        await q
          .updateTable('customers')
          .set({ language })
          .where('id', '=', c.id)
          .where('language', 'is', null)
          .execute();
        c = { ...c, language };
      }
      await q
        .insertInto('access_tokens')
        .values({ customer_id: c.id, token_hash: tokenHash, created_at: now, last_used_at: now })
        .execute();
      return c;
    });
  }

  /**
   * Revoked tokens are returned too, with `revoked` set, so the caller must test it; undefined
   * means that no token has this hash.
   */
  async findToken(tokenHash: string): Promise<AccessToken | undefined> {
    const [r] = await tokenWithCustomer(this.db, this.db.q, { tokenHash });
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
    // The bare name is the prepared query above, not this method.
    await touchToken(this.db, this.db.q, { tokenId, now });
  }

  /**
   * Revoking again changes nothing: the first revocation time stays.
   */
  async revokeToken(tokenHash: string, now: number): Promise<void> {
    await this.db.q
      .updateTable('access_tokens')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
