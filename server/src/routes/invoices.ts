import type { FastifyRequest } from 'fastify';
import { conflict, notFound, unavailable } from '../errors.ts';
import { idParams, invoiceSchema, invoiceWithItemsSchema, ok } from '../schemas.ts';
import { displayLang, invoiceJson } from '../serialize.ts';
import { businessToday, me, pathId, type Ctx, type RoutePlugin } from './context.ts';

/** The public origin of this server: the setting, or the origin the request came to. */
function baseUrl(ctx: Ctx<never>, req: FastifyRequest): string {
  if (ctx.settings.publicUrl !== '') return ctx.settings.publicUrl;
  return `${req.protocol}://${req.host}`;
}

export const invoiceRoutes: RoutePlugin<'invoices'> = async (app, ctx) => {
  app.get(
    '/me/invoices',
    { schema: { response: ok({ invoices: { type: 'array', items: invoiceSchema } }) } },
    async (req) => {
      const c = me(req);
      const lang = displayLang(c);
      const today = businessToday(ctx);
      return {
        invoices: (await ctx.store.invoices.list(c.id)).map((i) => invoiceJson(i, lang, today)),
      };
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
      return { invoice: invoiceJson(invoice, displayLang(c), businessToday(ctx), items) };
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
      const session = await ctx.payments.createSession({
        invoice,
        amountFils: balance,
        customer: c,
        baseUrl: baseUrl(ctx, req),
        now: ctx.clock.now(),
      });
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
