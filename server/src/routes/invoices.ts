import type { FastifyRequest } from 'fastify';
import { conflict, notFound, retryAfter, tooManyRequests, unavailable } from '../errors.ts';
import { LIST_BOUNDS } from '../limits.ts';
import { idParams, invoiceSchema, invoiceWithItemsSchema, ok } from '../schemas.ts';
import { messageLang } from '../language.ts';
import { invoiceJson } from '../serialize.ts';
import type { PaymentSession } from '../store/records.ts';
import { businessToday, me, pathId, type Ctx, type RoutePlugin } from './context.ts';

/**
 * The public address of this server: the setting (required in production), else the address the
 * connection came in on. Never the Host header, which the client chooses.
 */
function baseUrl(ctx: Ctx<never>, req: FastifyRequest): string {
  if (ctx.settings.publicUrl !== '') return ctx.settings.publicUrl;
  const socket = req.raw.socket;
  const address = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${socket.localPort ?? ctx.settings.port}`;
}

/** 429 while the invoice has its most live payment links, until the first of them expires. */
function tooManyLinks(live: PaymentSession[], now: number) {
  const waitMs = Math.max(1000, (live[0]?.expiresAt ?? now) - now);
  return tooManyRequests(
    'tooManyPaymentLinks',
    { code: 'too_many_payment_links' },
    { args: { m: Math.ceil(waitMs / 60_000) }, headers: retryAfter(Math.ceil(waitMs / 1000)) },
  );
}

export const invoiceRoutes: RoutePlugin<'invoices' | 'payments'> = async (app, ctx) => {
  app.get(
    '/me/invoices',
    { schema: { response: ok({ invoices: { type: 'array', items: invoiceSchema } }) } },
    async (req) => {
      const c = me(req);
      const lang = messageLang(req);
      const today = businessToday(ctx);
      const invoices = await ctx.store.invoices.list(c.id, LIST_BOUNDS.invoices);
      return { invoices: invoices.map((i) => invoiceJson(i, lang, today)) };
    },
  );

  app.get(
    '/me/invoices/:id',
    { schema: { params: idParams, response: ok({ invoice: invoiceWithItemsSchema }) } },
    async (req) => {
      const c = me(req);
      const invoice = await ctx.store.invoices.get(c.id, pathId(req));
      if (!invoice) throw notFound('invoiceNotFound');
      const items = await ctx.store.invoices.items(invoice.id);
      return { invoice: invoiceJson(invoice, messageLang(req), businessToday(ctx), items) };
    },
  );

  app.post(
    '/me/invoices/:id/pay',
    {
      schema: {
        params: idParams,
        response: ok({
          payment_url: { type: 'string' },
          session_id: { type: 'string' },
          amount: { type: 'number' },
          currency: { type: 'string' },
          provider: { type: 'string' },
        }),
      },
    },
    async (req) => {
      const c = me(req);
      const invoice = await ctx.store.invoices.get(c.id, pathId(req));
      if (!invoice) throw notFound('invoiceNotFound');
      const balance = invoice.totalFils - invoice.paidFils;
      if (balance <= 0) throw conflict('invoicePaid', 'already_paid');
      if (!invoice.garageOnlinePayment) throw conflict('payAtGarage', 'pay_at_garage');
      if (!ctx.payments) throw unavailable('paymentsUnavailable', 'payments_unavailable');
      const now = ctx.clock.now();
      const maxLive = ctx.settings.paymentLinksPerInvoice;
      // checked before the provider is asked for a charge, and again by the store
      const live = await ctx.store.payments.liveSessions(invoice.id, now);
      if (live.length >= maxLive) throw tooManyLinks(live, now);
      const session = await ctx.payments.createSession({
        invoice,
        amountFils: balance,
        customer: c,
        language: messageLang(req),
        baseUrl: baseUrl(ctx, req),
        now,
        maxLive,
      });
      if (!session) throw tooManyLinks(await ctx.store.payments.liveSessions(invoice.id, now), now);
      return {
        payment_url: session.url,
        session_id: session.sessionId,
        amount: balance / 1000,
        currency: invoice.currency,
        provider: ctx.payments.name,
      };
    },
  );
};
