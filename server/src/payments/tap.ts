import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { newOpaqueId, sameDigest } from '../crypto.ts';
import { badGateway } from '../errors.ts';
import type { Lang } from '../i18n.ts';
import { parsePhone } from '../phone.ts';
import type { TapSettings } from '../settings.ts';
import type { Store } from '../store/areas.ts';
import type { ChargeOutcome, Customer, PaymentMethod, PaymentSession } from '../store/records.ts';
import { money, pageLang, sendPaymentPage, textsOf } from './page.ts';
import {
  CHARGE_ID,
  filsToUnits,
  noticeHash,
  TapApi,
  TapApiError,
  unitsToFils,
  type TapCharge,
} from './tap-api.ts';
import type { PaymentProvider, SessionLink, SessionRequest } from './types.ts';

const T = {
  title: { en: 'Kelvarn payment', ar: 'الدفع عبر كلفارن' },
  paidTitle: { en: 'Payment received', ar: 'تم استلام الدفعة' },
  paidBody: { en: '{amount} was paid.', ar: 'تم دفع {amount}.' },
  flagged: {
    en: 'This differs from what was still owed on the invoice; the garage has been told and will settle the difference with you.',
    ar: 'يختلف هذا المبلغ عمّا تبقّى على الفاتورة؛ أُبلغ الكراج وسيسوّي الفرق معك.',
  },
  failedTitle: { en: "The payment didn't go through", ar: 'لم تتم عملية الدفع' },
  failedBody: {
    en: 'Nothing was charged. Open the invoice in the app and tap pay to try again.',
    ar: 'لم يُخصم أي مبلغ. افتح الفاتورة في التطبيق واضغط على الدفع للمحاولة مرة أخرى.',
  },
  pendingTitle: { en: 'Waiting for the payment', ar: 'بانتظار تأكيد الدفع' },
  pendingBody: {
    en: "We haven't had the payment's confirmation yet. If you paid, the invoice shows it as soon as it arrives.",
    ar: 'لم يصلنا تأكيد الدفع بعد. إذا دفعت فستظهر الدفعة في الفاتورة فور وصوله.',
  },
  notFoundTitle: { en: 'Payment not found', ar: 'الدفعة غير موجودة' },
  back: {
    en: 'You can return to the Kelvarn app now; the invoice updates automatically.',
    ar: 'يمكنك الآن العودة إلى تطبيق كلفارن؛ سيتم تحديث الفاتورة تلقائيًا.',
  },
} as const;

const tx = textsOf(T);

/** Charge states in which the payer may still pay. */
const PENDING = new Set(['INITIATED', 'IN_PROGRESS']);
/** The payer left the page; every other state but these and CAPTURED is a failed payment. */
const LEFT = new Set(['ABANDONED', 'CANCELLED']);

type Settled = { state: 'paid'; payment: ChargeOutcome } | { state: 'failed' | 'pending' };

export const TAP_RETURN_PATH = '/pay/tap/return';
export const TAP_NOTICE_PATH = '/api/payments/tap/webhook';

/** A payment recorded before, as its session tells it. */
function recordedOf(s: PaymentSession): ChargeOutcome {
  const amountFils = s.paidFils ?? 0;
  return { outcome: 'duplicate', amountFils, appliedFils: amountFils, flag: null, points: 0 };
}

function methodOf(charge: TapCharge): PaymentMethod {
  return charge.paymentMethod.includes('KNET') ? 'knet' : 'card';
}

/** The customer as Tap's charges take one (a first name, or an e-mail, is required). */
function tapCustomer(c: Customer): Record<string, unknown> {
  const parsed = c.phone ? parsePhone(c.phone) : null;
  return {
    first_name: c.firstName.trim() || 'Kelvarn',
    ...(c.lastName.trim() ? { last_name: c.lastName.trim() } : {}),
    ...(c.email ? { email: c.email } : {}),
    ...(parsed
      ? {
          phone: {
            country_code: parsed.country.dialCode.slice(1),
            number: parsed.phone.slice(parsed.country.dialCode.length),
          },
        }
      : {}),
  };
}

/**
 * Tap's hosted page: a charge through Tap's charges API for the open balance, offering every
 * method of the merchant (KNET and cards). Tap sends the payer back to /pay/tap/return and
 * posts notices to /api/payments/tap/webhook; both only make this server retrieve the charge
 * from Tap, and what that answer says is recorded, once per charge.
 */
export class TapPaymentProvider implements PaymentProvider {
  readonly name = 'tap';
  private readonly api: TapApi;

  constructor(
    private readonly store: Pick<Store, 'payments'>,
    private readonly clock: Clock,
    private readonly settings: TapSettings,
    private readonly sessionMinutes: number,
    private readonly log: FastifyBaseLogger,
    fetchFn?: typeof fetch,
  ) {
    this.api = new TapApi(settings, fetchFn);
  }

  async createSession(req: SessionRequest): Promise<SessionLink | null> {
    const id = newOpaqueId();
    const currency = req.invoice.currency;
    // Tap lets a charge wait 5 to 60 minutes for its payer
    const minutes = Math.min(60, Math.max(5, this.sessionMinutes));
    let charge: TapCharge;
    try {
      charge = await this.api.createCharge({
        amount: filsToUnits(req.amountFils, currency),
        currency,
        customer_initiated: true,
        threeDSecure: true,
        save_card: false,
        description: `Invoice #${req.invoice.invoiceNumber}, ${req.invoice.garageNameEn}`,
        reference: { transaction: id, order: req.invoice.invoiceNumber },
        metadata: {
          invoice_id: String(req.invoice.id),
          customer_id: String(req.customer.id),
          session_id: id,
        },
        receipt: { email: false, sms: false },
        customer: tapCustomer(req.customer),
        source: { id: 'src_all' },
        transaction: { expiry: { period: minutes, type: 'MINUTE' } },
        redirect: { url: req.baseUrl + TAP_RETURN_PATH },
        post: { url: req.baseUrl + TAP_NOTICE_PATH },
      });
    } catch (err) {
      if (!(err instanceof TapApiError)) throw err;
      this.log.warn({ provider: this.name, err: err.message }, 'payment link not made');
      throw badGateway('paymentProviderFailed', 'payment_provider_failed');
    }
    if (charge.status !== 'INITIATED' || !charge.pageUrl) {
      this.log.warn(
        { provider: this.name, charge: charge.id, status: charge.status },
        'payment link not made: the new charge has no payment page',
      );
      throw badGateway('paymentProviderFailed', 'payment_provider_failed');
    }
    const stored = await this.store.payments.createSession(
      {
        id,
        provider: this.name,
        providerRef: charge.id,
        invoiceId: req.invoice.id,
        customerId: req.customer.id,
        amountFils: req.amountFils,
        paidFils: null,
        currency,
        status: 'open',
        language: req.language,
        createdAt: req.now,
        expiresAt: req.now + minutes * 60_000,
        completedAt: null,
        method: null,
      },
      req.maxLive,
    );
    return stored ? { url: charge.pageUrl, sessionId: id } : null;
  }

  /** Retrieves the session's charge from Tap and records what Tap says of it. */
  private async settle(session: PaymentSession, log: FastifyBaseLogger): Promise<Settled> {
    const charge = await this.api.retrieveCharge(session.providerRef ?? '');
    if (charge.id !== session.providerRef)
      throw new TapApiError('Tap retrieve charge: the answer names another charge');
    const now = this.clock.now();
    if (charge.status === 'CAPTURED') {
      const payment = await this.store.payments.recordCharge({
        sessionId: session.id,
        providerRef: charge.id,
        amountFils: unitsToFils(charge.amount),
        currency: charge.currency,
        method: methodOf(charge),
        now,
      });
      const fields = { provider: this.name, charge: charge.id, ...payment };
      if (payment.flag && payment.outcome === 'recorded')
        log.warn(fields, 'payment differs from what the invoice owed: flagged for the garage');
      else log.info(fields, 'payment captured');
      return { state: 'paid', payment };
    }
    if (PENDING.has(charge.status)) return { state: 'pending' };
    await this.store.payments.closeSession(
      session.id,
      LEFT.has(charge.status) ? 'cancelled' : 'failed',
      now,
    );
    log.info({ provider: this.name, charge: charge.id, status: charge.status }, 'payment not made');
    return { state: 'failed' };
  }

  private async onNotice(req: FastifyRequest, reply: FastifyReply) {
    const header = req.headers.hashstring;
    const given = typeof header === 'string' ? header.trim().toLowerCase() : '';
    if (!sameDigest(given, noticeHash(this.settings.secretKey, req.body))) {
      req.log.warn({ provider: this.name }, 'payment notice refused: wrong hashstring');
      return reply.code(401).send({ code: 'invalid_signature' });
    }
    const id = (req.body as { id?: unknown }).id;
    const session =
      typeof id === 'string' && CHARGE_ID.test(id)
        ? await this.store.payments.byProviderRef(this.name, id)
        : undefined;
    if (!session) {
      req.log.warn({ provider: this.name }, 'payment notice for no charge of ours');
      return { received: true };
    }
    try {
      await this.settle(session, req.log);
    } catch (err) {
      if (!(err instanceof TapApiError)) throw err;
      // not 2xx: Tap posts the notice again
      req.log.warn({ provider: this.name, err: err.message }, 'payment notice not settled');
      return reply.code(502).send({ code: 'payment_provider_failed' });
    }
    return { received: true };
  }

  private async onReturn(
    req: FastifyRequest<{ Querystring: { tap_id?: string } }>,
    reply: FastifyReply,
  ) {
    const id = req.query.tap_id ?? '';
    const session = CHARGE_ID.test(id)
      ? await this.store.payments.byProviderRef(this.name, id)
      : undefined;
    const lang: Lang = pageLang(req, session?.language);
    const keep = { tap_id: id };
    const card = (title: string, text: string, cls = '') =>
      `<div class="card"><h2${cls ? ` class="${cls}"` : ''}>${title}</h2>${text}<p><strong>${tx(lang, 'back')}</strong></p></div>`;
    if (!session) {
      return sendPaymentPage(reply, {
        lang,
        keep,
        status: 404,
        title: T.notFoundTitle[lang],
        body: card(tx(lang, 'notFoundTitle'), ''),
      });
    }
    let settled: Settled;
    try {
      settled = await this.settle(session, req.log);
    } catch (err) {
      if (!(err instanceof TapApiError)) throw err;
      req.log.warn({ provider: this.name, err: err.message }, 'payment return not settled');
      settled =
        session.status === 'paid'
          ? { state: 'paid', payment: recordedOf(session) }
          : { state: 'pending' };
    }
    let body: string;
    if (settled.state === 'paid') {
      const amount = money(settled.payment.amountFils, session.currency, lang);
      const note = settled.payment.flag ? `<p>${tx(lang, 'flagged')}</p>` : '';
      body = card(tx(lang, 'paidTitle'), `<p>${tx(lang, 'paidBody', { amount })}</p>${note}`, 'ok');
    } else if (settled.state === 'failed') {
      body = card(tx(lang, 'failedTitle'), `<p>${tx(lang, 'failedBody')}</p>`, 'warn');
    } else {
      body = card(tx(lang, 'pendingTitle'), `<p>${tx(lang, 'pendingBody')}</p>`);
    }
    return sendPaymentPage(reply, { lang, keep, title: T.title[lang], body });
  }

  readonly routes: FastifyPluginAsync = async (scope) => {
    scope.post(TAP_NOTICE_PATH, async (req, reply) => {
      if (req.body === null || typeof req.body !== 'object')
        return reply.code(400).send({ code: 'invalid_request' });
      return this.onNotice(req, reply);
    });
    scope.get<{ Querystring: { tap_id?: string; lang?: string } }>(
      TAP_RETURN_PATH,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              tap_id: { type: 'string', maxLength: 100 },
              lang: { type: 'string', maxLength: 5 },
            },
          },
        },
      },
      async (req, reply) => this.onReturn(req, reply),
    );
  };
}
