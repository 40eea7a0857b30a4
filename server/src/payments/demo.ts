import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { newOpaqueId } from '../crypto.ts';
import { isLang, type Lang } from '../i18n.ts';
import { formatFils } from '../money.ts';
import type { Store } from '../store/areas.ts';
import type { PaymentMethod, PaymentSession } from '../store/records.ts';
import { esc, page } from '../web/html.ts';
import type { PaymentProvider, SessionRequest } from './types.ts';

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
  nothingDueBody: { en: 'This invoice is already paid.', ar: 'هذه الفاتورة مدفوعة.' },
  notFoundTitle: { en: 'Payment link not found', ar: 'رابط الدفع غير موجود' },
  back: {
    en: 'You can return to the Kelvarn app now; the invoice updates automatically.',
    ar: 'يمكنك الآن العودة إلى تطبيق كلفارن؛ سيتم تحديث الفاتورة تلقائيًا.',
  },
  otherLang: { en: 'العربية', ar: 'English' },
} as const;

type Key = keyof typeof T;

function tx(lang: Lang, key: Key, args: Record<string, string> = {}): string {
  let s: string = T[key][lang];
  for (const [k, v] of Object.entries(args)) s = s.split(`{${k}}`).join(v);
  return esc(s).replace(/\{(\w+)\}/g, '');
}

function money(fils: number, currency: string, lang: Lang): string {
  if (currency === 'KWD')
    return lang === 'ar' ? `${(fils / 1000).toFixed(3)} د.ك` : formatFils(fils, 'KWD');
  return formatFils(fils, currency);
}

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

  async createSession(req: SessionRequest): Promise<{ url: string; sessionId: string }> {
    const id = newOpaqueId();
    const session: PaymentSession = {
      id,
      provider: this.name,
      invoiceId: req.invoice.id,
      customerId: req.customer.id,
      amountFils: req.amountFils,
      currency: req.invoice.currency,
      status: 'open',
      language: req.customer.language,
      createdAt: req.now,
      expiresAt: req.now + this.sessionMinutes * 60_000,
      completedAt: null,
      method: null,
    };
    await this.store.payments.createSession(session);
    return { url: `${req.baseUrl}/pay/demo/${id}`, sessionId: id };
  }

  private langOf(req: FastifyRequest, session: PaymentSession | undefined): Lang {
    const q = (req.query as { lang?: unknown } | undefined)?.lang;
    if (isLang(q)) return q;
    if (session?.language) return session.language;
    return /^\s*en/i.test(String(req.headers['accept-language'] ?? '')) ? 'en' : 'ar';
  }

  private async render(req: FastifyRequest, reply: FastifyReply, id: string): Promise<string> {
    const session = /^[A-Za-z0-9_-]{16,64}$/.test(id)
      ? await this.store.payments.getSession(id)
      : undefined;
    const lang = this.langOf(req, session);
    const other: Lang = lang === 'ar' ? 'en' : 'ar';
    const switcher = `<a class="lang" href="?lang=${other}" lang="${other}">${esc(T.otherLang[lang])}</a>`;
    const head = `${switcher}<h1><span class="brand">${tx(lang, 'title')}</span></h1>`;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!session) {
      reply.code(404);
      return page({
        lang,
        title: T.notFoundTitle[lang],
        body: `${head}<div class="card"><h2>${tx(lang, 'notFoundTitle')}</h2><p>${tx(lang, 'back')}</p></div>`,
      });
    }
    const invoice = await this.store.invoices.byId(session.invoiceId);
    const garage = invoice ? (lang === 'ar' ? invoice.garageNameAr : invoice.garageNameEn) : '';
    const summary = invoice
      ? `<div class="row"><span class="muted">${tx(lang, 'garage')}</span><span>${esc(garage)}</span></div>
         <div class="row"><span class="muted">${tx(lang, 'invoice')}</span><span dir="ltr">#${esc(invoice.invoiceNumber)}</span></div>`
      : '';
    const amount = money(session.amountFils, session.currency, lang);
    const expired = session.status === 'open' && session.expiresAt <= this.clock.now();
    let body: string;
    if (session.status === 'open' && !expired) {
      const balance = invoice ? invoice.totalFils - invoice.paidFils : 0;
      if (balance <= 0) {
        body = `<div class="card"><h2>${tx(lang, 'nothingDueTitle')}</h2><p>${tx(lang, 'nothingDueBody')}</p><p><strong>${tx(lang, 'back')}</strong></p></div>`;
      } else {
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
      }
    } else if (session.status === 'paid') {
      const method = session.method === 'card' ? T.card[lang] : T.knet[lang];
      body = `<div class="card"><h2 class="ok">${tx(lang, 'paidTitle')}</h2>${summary}
        <p>${tx(lang, 'paidBody', { amount, method })}</p><p><strong>${tx(lang, 'back')}</strong></p></div>`;
    } else if (session.status === 'cancelled') {
      body = `<div class="card"><h2>${tx(lang, 'cancelledTitle')}</h2>${summary}<p>${tx(lang, 'cancelledBody')}</p>
        <p><strong>${tx(lang, 'back')}</strong></p></div>`;
    } else {
      body = `<div class="card"><h2 class="warn">${tx(lang, 'expiredTitle')}</h2>${summary}<p>${tx(lang, 'expiredBody')}</p></div>`;
    }
    return page({ lang, title: T.title[lang], body: head + body });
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
            await this.store.payments.cancelSession(id, now);
          }
        }
        // back to the page, which shows the outcome (a reload does not pay twice)
        return reply.redirect(`/pay/demo/${encodeURIComponent(id)}?lang=${lang}`, 303);
      },
    );
  };
}
