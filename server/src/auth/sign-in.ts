import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { keyedHash, newAccessToken, newSignInCode, sameDigest } from '../crypto.ts';
import { badGateway, badRequest, retryAfter, tooManyRequests, wrongCode } from '../errors.ts';
import type { Lang } from '../i18n.ts';
import { addressGroup } from '../address.ts';
import { maskPhone, parsePhone } from '../phone.ts';
import type { CodeSender } from '../senders/types.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/areas.ts';
import type { Customer, RateDecision } from '../store/records.ts';

const MINUTE = 60_000;
const HOUR = 3_600_000;
/** Wrong codes count against a number for a day, and until it signs in. */
const FAILURE_WINDOW = 24 * HOUR;
/** Wrong codes in a run: a wait follows each run. */
const RUN = 5;
/** The wait after a number's first, second and third run of wrong codes, and after every later one. */
const WAITS = [MINUTE, 5 * MINUTE, 15 * MINUTE, HOUR] as const;

/**
 * How long a number waits before it takes a code again, given the times of its wrong codes
 * (oldest first): a wait that grows after each run of them, and, once it has had `ceiling` in
 * the window, until the oldest leaves it. 0 for none. A stranger who enters wrong codes keeps
 * the owner out for the waits only, not for the day, unless he keeps at it for hours.
 */
function numberWait(times: readonly number[], ceiling: number, now: number): number {
  const runs = Math.floor(times.length / RUN);
  const afterRuns =
    runs === 0
      ? 0
      : (times[runs * RUN - 1] ?? now) + (WAITS[Math.min(runs, WAITS.length) - 1] ?? HOUR) - now;
  const afterCeiling =
    times.length < ceiling ? 0 : (times[times.length - ceiling] ?? now) + FAILURE_WINDOW - now;
  return Math.max(0, afterRuns, afterCeiling);
}

/** The 429 for a number that must wait `ms` after its wrong codes. */
function numberLocked(ms: number) {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const key =
    seconds <= 60
      ? 'tooManyWrongCodesMinute'
      : seconds <= 3600
        ? 'tooManyWrongCodes'
        : 'tooManyWrongCodesHours';
  return tooManyRequests(
    key,
    { code: 'too_many_wrong_codes', retry_after: seconds },
    {
      args: { m: Math.ceil(seconds / 60), h: Math.ceil(seconds / 3600) },
      headers: retryAfter(seconds),
    },
  );
}

export interface SignInDeps {
  store: Pick<Store, 'auth' | 'customers'>;
  settings: Settings;
  clock: Clock;
  secret: string;
  sender: CodeSender;
  log: FastifyBaseLogger;
}

export function tokenHash(secret: string, token: string): string {
  return keyedHash(secret, 'access-token', token);
}

/** Sign-in codes: creation, rate limits, handing to the sender, checking. */
export class SignInService {
  private lastPrune = 0;

  constructor(private readonly d: SignInDeps) {}

  private phoneKey(phone: string): string {
    return keyedHash(this.d.secret, 'phone', phone);
  }

  /** The key of the per-address limits: the address, or its /64 for IPv6. */
  private clientKey(client: string): string {
    return keyedHash(this.d.secret, 'client', addressGroup(client));
  }

  private codeHash(phone: string, code: string): string {
    return keyedHash(this.d.secret, 'sign-in-code', `${phone}:${code}`);
  }

  /** The code's language: the one the request asks for, else the number's customer's. */
  private async codeLanguage(phone: string, asked: Lang | null): Promise<Lang | null> {
    return asked ?? (await this.d.store.customers.findByPhone(phone))?.language ?? null;
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < 10 * 60_000) return;
    this.lastPrune = now;
    await this.d.store.auth.pruneLog(now - FAILURE_WINDOW);
  }

  /**
   * POST /auth/customer/login, with the language the request asks for (the code's message is
   * in it). Throws ApiError 400, 429 or 502, the same whether the number has an account or not.
   */
  async requestCode(
    phoneText: string,
    client: string,
    asked: Lang | null,
  ): Promise<{ expiresIn: number; resendIn: number }> {
    const parsed = parsePhone(phoneText);
    if (!parsed) throw badRequest('invalidPhone', { code: 'invalid_phone' });
    const { phone } = parsed;
    const s = this.d.settings;
    const now = this.d.clock.now();
    await this.prune(now);
    const code = newSignInCode();
    const resendMs = s.codeResendSeconds * 1000;
    const decision = await this.d.store.auth.requestCode(
      {
        phoneKey: this.phoneKey(phone),
        clientKey: this.clientKey(client),
        codeHash: this.codeHash(phone, code),
        now,
        expiresAt: now + s.codeTtlSeconds * 1000,
        failureWindowStart: now - FAILURE_WINDOW,
      },
      (stats): RateDecision => {
        // no code for a number that could not take it
        const wait = numberWait(stats.numberFailureTimes, s.verifyMaxFailuresPerDayPerNumber, now);
        if (wait > 0) return { ok: false, reason: 'number', retryAfterMs: wait };
        if (stats.lastForPhone !== null && now - stats.lastForPhone < resendMs) {
          return { ok: false, reason: 'wait', retryAfterMs: resendMs - (now - stats.lastForPhone) };
        }
        if (stats.phoneTimes.length >= s.codeMaxPerHour) {
          const oldest = stats.phoneTimes[stats.phoneTimes.length - s.codeMaxPerHour] ?? now;
          return { ok: false, reason: 'phone', retryAfterMs: oldest + HOUR - now };
        }
        if (stats.clientTimes.length >= s.codeMaxPerHourPerClient) {
          const oldest =
            stats.clientTimes[stats.clientTimes.length - s.codeMaxPerHourPerClient] ?? now;
          return { ok: false, reason: 'client', retryAfterMs: oldest + HOUR - now };
        }
        return { ok: true };
      },
    );
    if (!decision.ok) {
      if (decision.reason === 'number') throw numberLocked(decision.retryAfterMs);
      const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
      this.d.log.info(
        { reason: decision.reason, retryAfter: seconds },
        'sign-in code refused by rate limit',
      );
      throw tooManyRequests(
        decision.reason === 'wait' ? 'codeWait' : 'tooManyCodes',
        { code: 'rate_limited', retry_after: seconds },
        {
          args: { s: seconds, m: Math.max(1, Math.ceil(seconds / 60)) },
          headers: retryAfter(seconds),
        },
      );
    }
    try {
      await this.d.sender.send({
        phone,
        code,
        language: await this.codeLanguage(phone, asked),
        validMinutes: Math.round(s.codeTtlSeconds / 60),
      });
    } catch (err) {
      await this.d.store.auth.discardCode(this.phoneKey(phone));
      this.d.log.warn(
        { sender: this.d.sender.name, phone: maskPhone(phone), err: (err as Error).message },
        'code not sent',
      );
      throw badGateway('codeNotSent', 'code_not_sent');
    }
    return { expiresIn: s.codeTtlSeconds, resendIn: s.codeResendSeconds };
  }

  /**
   * POST /auth/customer/verify-otp; a new customer starts with the language the request asks
   * for. Throws ApiError 400, 401 (no message) or 429.
   */
  async verify(
    phoneText: string,
    codeText: string,
    client: string,
    asked: Lang | null,
  ): Promise<{ token: string; customer: Customer }> {
    const parsed = parsePhone(phoneText);
    if (!parsed) throw badRequest('invalidPhone', { code: 'invalid_phone' });
    const { phone } = parsed;
    const s = this.d.settings;
    const now = this.d.clock.now();
    const clientKey = this.clientKey(client);
    if (
      (await this.d.store.auth.verifyFailuresSince(clientKey, now - HOUR)) >=
      s.verifyMaxFailuresPerHourPerClient
    ) {
      throw tooManyRequests(
        'tooManyVerifications',
        { code: 'rate_limited' },
        { headers: retryAfter(3600) },
      );
    }
    const candidate = this.codeHash(phone, /^\d{6}$/.test(codeText) ? codeText : 'not-a-code');
    const phoneKey = this.phoneKey(phone);
    const result = await this.d.store.auth.checkCode(
      {
        phoneKey,
        clientKey,
        now,
        maxTries: s.codeMaxTries,
        failureWindowStart: now - FAILURE_WINDOW,
      },
      (stored) => sameDigest(stored, candidate) && /^\d{6}$/.test(codeText),
      (times) => numberWait(times, s.verifyMaxFailuresPerDayPerNumber, now) > 0,
    );
    if (result === 'number_locked') {
      const times = await this.d.store.auth.numberFailureTimes(phoneKey, now - FAILURE_WINDOW);
      throw numberLocked(numberWait(times, s.verifyMaxFailuresPerDayPerNumber, now));
    }
    if (result === 'locked') throw tooManyRequests('tooManyTries', { code: 'too_many_tries' });
    // no "message": the app shows its own text for a wrong code
    if (result !== 'ok') throw wrongCode();
    const token = newAccessToken();
    const customer = await this.d.store.auth.signIn(
      phone,
      tokenHash(this.d.secret, token),
      now,
      asked,
    );
    return { token, customer };
  }
}
