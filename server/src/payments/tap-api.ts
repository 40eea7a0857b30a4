import { createHmac } from 'node:crypto';
import type { TapSettings } from '../settings.ts';

/** What this server reads of a charge of Tap's v2 API. */
export interface TapCharge {
  id: string;
  /** INITIATED, CAPTURED, ABANDONED, CANCELLED, FAILED, DECLINED, RESTRICTED, VOID, TIMEDOUT, UNKNOWN… */
  status: string;
  /** In the currency's units, e.g. 25.249 KWD. */
  amount: number;
  currency: string;
  /** The hosted payment page of an INITIATED charge. */
  pageUrl: string | null;
  /** How the payer paid: source.payment_method ("KNET", "VISA", …) or the source's id. */
  paymentMethod: string;
}

/** A failed call to Tap. Its message names the call and the status only: safe to log. */
export class TapApiError extends Error {}

/** Charge ids as Tap makes them (chg_…); anything else is never sent to Tap. */
export const CHARGE_ID = /^chg_[A-Za-z0-9_]{4,96}$/;

const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** Decimals of a currency (ISO 4217): 3 for KWD, BHD and OMR, 2 for SAR, AED and QAR. */
export function currencyDecimals(currency: string): number {
  try {
    return (
      new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
        .maximumFractionDigits ?? 2
    );
  } catch {
    return 2;
  }
}

/** An amount of fils (thousandths) in a currency's units, rounded to its decimals. */
export function filsToUnits(fils: number, currency: string): number {
  return Number((fils / 1000).toFixed(currencyDecimals(currency)));
}

export function unitsToFils(amount: number): number {
  return Math.round(amount * 1000);
}

/** More than any invoice holds: the garage enters amounts of at most 9 digits before the point. */
const MAX_CHARGE_UNITS = 1_000_000_000;

/** An amount that a charge can take: above zero, whole in the currency's decimals, within the bound. */
function isAmount(amount: number, currency: string): boolean {
  return (
    Number.isFinite(amount) &&
    amount > 0 &&
    amount < MAX_CHARGE_UNITS &&
    Number(amount.toFixed(currencyDecimals(currency))) === amount
  );
}

/**
 * The charge in an answer of Tap's to the call `what`. Anything else is a TapApiError, and so
 * is a charge of an amount no payment can have (a fraction of a fils, an absurd sum): the
 * notice is answered 502, so Tap sends it again, and the log names the charge for the garage.
 */
function readCharge(json: unknown, what: string): TapCharge {
  const c = obj(json);
  const id = str(c.id);
  if (!CHARGE_ID.test(id)) throw new TapApiError(`Tap ${what}: the answer is not a charge`);
  // a number, or a number's text; a missing one is no amount, not zero
  const amount = Number(str(c.amount) || Number.NaN);
  const currency = str(c.currency).toUpperCase();
  if (!isAmount(amount, currency))
    throw new TapApiError(
      `Tap ${what}: charge ${id} has an amount no payment can have (${amount} ${currency})`,
    );
  const source = obj(c.source);
  const url = str(obj(c.transaction).url);
  return {
    id,
    status: str(c.status).toUpperCase(),
    amount,
    currency,
    pageUrl: /^https?:\/\//i.test(url) ? url : null,
    paymentMethod: (str(source.payment_method) || str(source.id)).toUpperCase(),
  };
}

/**
 * The "hashstring" header Tap sends with a charge notice: HMAC-SHA256 under the secret key, in
 * hex, of x_id, x_amount (with the currency's decimals), x_currency, x_gateway_reference,
 * x_payment_reference, x_status and x_created, each followed by its value, in this order.
 */
export function noticeHash(secretKey: string, notice: unknown): string {
  const c = obj(notice);
  const reference = obj(c.reference);
  const currency = str(c.currency);
  const amount = Number(str(c.amount));
  const text =
    `x_id${str(c.id)}` +
    `x_amount${Number.isFinite(amount) ? amount.toFixed(currencyDecimals(currency)) : ''}` +
    `x_currency${currency}` +
    `x_gateway_reference${str(reference.gateway)}` +
    `x_payment_reference${str(reference.payment)}` +
    `x_status${str(c.status)}` +
    `x_created${str(obj(c.transaction).created)}`;
  return createHmac('sha256', secretKey).update(text).digest('hex');
}

/** Tap's charges API (v2): create a charge, retrieve one. Bearer secret key; a time limit per call. */
export class TapApi {
  constructor(
    private readonly settings: TapSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  createCharge(body: Record<string, unknown>): Promise<TapCharge> {
    return this.call('create charge', 'POST', '/charges', body);
  }

  retrieveCharge(id: string): Promise<TapCharge> {
    if (!CHARGE_ID.test(id)) return Promise.reject(new TapApiError('not a charge id'));
    return this.call('retrieve charge', 'GET', `/charges/${encodeURIComponent(id)}`);
  }

  private async call(
    what: string,
    method: string,
    path: string,
    body?: Record<string, unknown>,
  ): Promise<TapCharge> {
    let res: Response;
    let answer: unknown;
    try {
      res = await this.fetchFn(this.settings.apiUrl + path, {
        method,
        headers: {
          authorization: `Bearer ${this.settings.secretKey}`,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      answer = await res.json().catch(() => undefined);
    } catch (err) {
      throw new TapApiError(`Tap ${what}: no answer (${(err as Error).name})`);
    }
    if (!res.ok) {
      // Tap's errors: {"errors": [{"code": "1108", "description": "…"}]}; only the code is kept
      const errors = obj(answer).errors;
      const first = obj(Array.isArray(errors) ? errors[0] : undefined);
      throw new TapApiError(
        `Tap ${what}: answered ${res.status} (error code ${str(first.code) || 'none'})`,
      );
    }
    return readCharge(answer, what);
  }
}
