import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { newOpaqueId } from '../crypto.ts';
import { isLang, type Lang } from '../i18n.ts';
import type { Store } from '../store/areas.ts';
import type { PaymentMethod, PaymentSession } from '../store/records.ts';
import { esc } from '../web/html.ts';
import { money, pageLang, sendPaymentPage, textsOf } from './page.ts';
import type { PaymentProvider, SessionLink, SessionRequest } from './types.ts';

const T = {
  title: { en: 'Kelvarn payment', ar: 'الدفع عبر كلفارن' },
  demoNote: {
    en: 'Demo payment page: no money moves and no card details are asked for.',
    ar: 'صفحة دفع تجريبية: لا تُنقل أموال ولا تُطلب بيانات بطاقة.',
  },
  invoice: { en: 'Invoice', ar: 'الفاتورة' },
  garage: { en: 'Garage', ar: 'الكراج' },
  amount: { en: 'Amount to pay', ar: 'المبلغ المطلوب' },
  method: { en: 'Pay with', ar: 'الدفع عبر' },
  knet: { en: 'KNET', ar: 'كي نت' },
  card: { en: 'Credit or debit card', ar: 'بطاقة ائتمان أو خصم' },
  pay: { en: 'Pay {amount}', ar: 'ادفع {amount}' },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
  paidTitle: { en: 'Payment received', ar: 'تم استلام الدفعة' },
  paidBody: { en: '{amount} was paid by {method}.', ar: 'تم دفع {amount} عبر {method}.' },
  cancelledTitle: { en: 'Payment cancelled', ar: 'تم إلغاء الدفع' },
  cancelledBody: { en: 'Nothing was charged.', ar: 'لم يُخصم أي مبلغ.' },
  expiredTitle: { en: 'This payment link has expired', ar: 'انتهت صلاحية رابط الدفع هذا' },
  expiredBody: {
    en: 'Nothing was charged. Open the invoice in the app and tap pay again.',
    ar: 'لم يُخصم أي مبلغ. افتح الفاتورة في التطبيق واضغط على الدفع مرة أخرى.',
  },
  nothingDueTitle: { en: 'Nothing left to pay', ar: 'لا يوجد مبلغ مستحق' },
  nothingDueBody: {
    en: 'This invoice is already paid. Nothing was charged.',
    ar: 'هذه الفاتورة مدفوعة. لم يُخصم أي مبلغ.',
  },
  notFoundTitle: { en: 'Payment link not found', ar: 'رابط الدفع غير موجود' },
  back: {
    en: 'You can return to the Kelvarn app now; the invoice updates automatically.',
    ar: 'يمكنك الآن العودة إلى تطبيق كلفارن؛ سيتم تحديث الفاتورة تلقائيًا.',
  },
} as const;

const tx = textsOf(T);

/**
 * The built-in demo provider: its hosted page lives on this server at /pay/demo/{session},
 * offers KNET or card, pay or cancel, in Arabic and English, asks for no card data, records the
 * payment (paid, balance, status, loyalty points) and tells the payer to return to the app.
 */
export class DemoPaymentProvider implements PaymentProvider {
  readonly name = 'demo';

  constructor(
    private readonly store: Pick<Store, 'invoices' | 'payments'>,
    private readonly clock: Clock,
    private readonly sessionMinutes: number,
  ) {}

  async createSession(req: SessionRequest): Promise<SessionLink | null> {
    const id = newOpaqueId();
    const session: PaymentSession = {
      id,
      provider: this.name,
      providerRef: null,
      invoiceId: req.invoice.id,
      customerId: req.customer.id,
      amountFils: req.amountFils,
      paidFils: null,
      currency: req.invoice.currency,
      status: 'open',
      language: req.language,
      createdAt: req.now,
      expiresAt: req.now + this.sessionMinutes * 60_000,
      completedAt: null,
      method: null,
    };
    if (!(await this.store.payments.createSession(session, req.maxLive))) return null;
    return { url: `${req.baseUrl}/pay/demo/${id}`, sessionId: id };
  }

  private async render(req: FastifyRequest, reply: FastifyReply, id: string): Promise<string> {
    const session = /^[A-Za-z0-9_-]{16,64}$/.test(id)
      ? await this.store.payments.getSession(id)
      : undefined;
    const lang = pageLang(req, session?.language);
    if (!session) {
      return sendPaymentPage(reply, {
        lang,
        status: 404,
        title: T.notFoundTitle[lang],
        body: `<div class="card"><h2>${tx(lang, 'notFoundTitle')}</h2><p>${tx(lang, 'back')}</p></div>`,
      });
    }
    const invoice = await this.store.invoices.byId(session.invoiceId);
    const garage = invoice ? (lang === 'ar' ? invoice.garageNameAr : invoice.garageNameEn) : '';
    const summary = invoice
      ? `<div class="row"><span class="muted">${tx(lang, 'garage')}</span><span>${esc(garage)}</span></div>
         <div class="row"><span class="muted">${tx(lang, 'invoice')}</span><span dir="ltr">#${esc(invoice.invoiceNumber)}</span></div>`
      : '';
    const balance = invoice ? invoice.totalFils - invoice.paidFils : 0;
    const expired = session.status === 'open' && session.expiresAt <= this.clock.now();
    let body: string;
    if (session.status === 'paid') {
      const amount = money(session.paidFils ?? 0, session.currency, lang);
      const method = session.method === 'card' ? T.card[lang] : T.knet[lang];
      body = `<div class="card"><h2 class="ok">${tx(lang, 'paidTitle')}</h2>${summary}
        <p>${tx(lang, 'paidBody', { amount, method })}</p><p><strong>${tx(lang, 'back')}</strong></p></div>`;
    } else if (balance <= 0) {
      body = `<div class="card"><h2>${tx(lang, 'nothingDueTitle')}</h2>${summary}<p>${tx(lang, 'nothingDueBody')}</p>
        <p><strong>${tx(lang, 'back')}</strong></p></div>`;
    } else if (session.status === 'open' && !expired) {
      // the link asks for at most its own amount, and never for more than is still owed
      const amount = money(Math.min(session.amountFils, balance), session.currency, lang);
      body = `<div class="card">${summary}
          <p class="muted">${tx(lang, 'amount')}</p>
          <div class="amount" dir="ltr">${esc(amount)}</div>
        </div>
        <form method="post" action="/pay/demo/${esc(session.id)}">
          <input type="hidden" name="lang" value="${lang}">
          <div class="card">
            <strong>${tx(lang, 'method')}</strong>
            <label class="method"><input type="radio" name="method" value="knet" checked> ${tx(lang, 'knet')}</label>
            <label class="method"><input type="radio" name="method" value="card"> ${tx(lang, 'card')}</label>
          </div>
          <button class="primary" type="submit" name="action" value="pay">${tx(lang, 'pay', { amount })}</button>
          <button class="secondary" type="submit" name="action" value="cancel">${tx(lang, 'cancel')}</button>
        </form>
        <p class="muted">${tx(lang, 'demoNote')}</p>`;
    } else if (session.status === 'cancelled') {
      body = `<div class="card"><h2>${tx(lang, 'cancelledTitle')}</h2>${summary}<p>${tx(lang, 'cancelledBody')}</p>
        <p><strong>${tx(lang, 'back')}</strong></p></div>`;
    } else {
      body = `<div class="card"><h2 class="warn">${tx(lang, 'expiredTitle')}</h2>${summary}<p>${tx(lang, 'expiredBody')}</p></div>`;
    }
    return sendPaymentPage(reply, { lang, title: T.title[lang], body });
  }

  readonly routes: FastifyPluginAsync = async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );
    const params = {
      type: 'object',
      required: ['session'],
      properties: { session: { type: 'string', maxLength: 64 } },
    } as const;
    scope.get<{ Params: { session: string }; Querystring: { lang?: string } }>(
      '/pay/demo/:session',
      {
        schema: {
          params,
          querystring: { type: 'object', properties: { lang: { type: 'string', maxLength: 5 } } },
        },
      },
      async (req, reply) => this.render(req, reply, req.params.session),
    );
    scope.post<{ Params: { session: string }; Body: Record<string, string> | undefined }>(
      '/pay/demo/:session',
      { schema: { params } },
      async (req, reply) => {
        const id = req.params.session;
        const body = req.body && typeof req.body === 'object' ? req.body : {};
        const lang: Lang = isLang(body.lang) ? body.lang : 'ar';
        const session = /^[A-Za-z0-9_-]{16,64}$/.test(id)
          ? await this.store.payments.getSession(id)
          : undefined;
        if (session) {
          const now = this.clock.now();
          if (body.action === 'pay') {
            const method: PaymentMethod = body.method === 'card' ? 'card' : 'knet';
            const result = await this.store.payments.completeSession(id, method, now);
            req.log.info({ outcome: result.outcome, provider: this.name }, 'demo payment');
          } else if (body.action === 'cancel') {
            await this.store.payments.closeSession(id, 'cancelled', now);
          }
        }
        // back to the page, which shows the outcome (a reload does not pay twice)
        return reply.redirect(`/pay/demo/${encodeURIComponent(id)}?lang=${lang}`, 303);
      },
    );
  };
}
