import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors';
import { filsToAmount } from '../money';
import {
  deviceBody,
  deviceDeleteBody,
  homeSchema,
  ok,
  profileBody,
  profileSchema,
} from '../schemas';
import { businessToday, customerToday, me, type Ctx } from './context';
import { displayLang, invoiceJson, profileJson, trackedJobJson, vehicleJson } from '../serialize';
import type { Lang } from '../i18n';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function meRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/me', { schema: { response: ok({ profile: profileSchema }) } }, async (req) => ({
    profile: profileJson(me(req)),
  }));

  app.put<{ Body: { first_name?: string; last_name?: string; email?: string; language?: Lang } }>(
    '/me',
    { schema: { body: profileBody, response: ok({ profile: profileSchema }) } },
    async (req) => {
      const c = me(req);
      const b = req.body;
      const firstName = b.first_name?.trim();
      if (firstName !== undefined && firstName === '')
        throw invalid('firstNameRequired', { field: 'first_name' });
      const email = b.email?.trim();
      if (email !== undefined && email !== '' && !EMAIL.test(email)) {
        throw invalid('emailInvalid', { field: 'email' });
      }
      const updated = await ctx.store.updateCustomer(
        c.id,
        { firstName, lastName: b.last_name?.trim(), email, language: b.language },
        ctx.clock.now(),
      );
      return { profile: profileJson(updated) };
    },
  );

  app.delete('/me', async (req) => {
    const c = me(req);
    await ctx.store.deleteCustomer(c.id, ctx.clock.now(), customerToday(ctx, c));
    req.log.info({ customer: c.id }, 'account deleted');
    return { deleted: true };
  });

  app.post<{ Body: { token: string; platform: string; language: Lang } }>(
    '/me/devices',
    { schema: { body: deviceBody } },
    async (req) => {
      const c = me(req);
      await ctx.store.upsertDevice(
        c.id,
        req.body.token,
        req.body.platform,
        req.body.language,
        ctx.clock.now(),
      );
      await ctx.store.setLanguageIfUnknown(c.id, req.body.language);
      return { registered: true };
    },
  );

  app.delete<{ Body: { token: string } }>(
    '/me/devices',
    { schema: { body: deviceDeleteBody } },
    async (req) => {
      const removed = await ctx.store.removeDevice(me(req).id, req.body.token);
      return { removed: removed > 0 };
    },
  );

  app.get('/me/home', { schema: { response: { 200: homeSchema } } }, async (req) => {
    const c = me(req);
    const lang = displayLang(c);
    const today = businessToday(ctx);
    const [vehicles, jobs, unpaid, points] = await Promise.all([
      ctx.store.listVehicles(c.id),
      ctx.store.activeJobs(c.id),
      ctx.store.listInvoices(c.id, { openOnly: true }),
      ctx.store.loyaltyTotal(c.id),
    ]);
    const unpaidFils = unpaid.reduce((sum, i) => sum + Math.max(0, i.totalFils - i.paidFils), 0);
    return {
      profile: profileJson(c),
      vehicles: vehicles.map(vehicleJson),
      active_jobs: jobs.map((j) => trackedJobJson(j, lang)),
      unpaid_total: filsToAmount(unpaidFils),
      unpaid_invoices: unpaid.map((i) => invoiceJson(i, lang, today)),
      loyalty_points: points,
    };
  });
}
