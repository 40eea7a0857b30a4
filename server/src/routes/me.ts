import { invalid } from '../errors.ts';
import { filsToAmount } from '../money.ts';
import { readWebSubscription } from '../notices/subscription.ts';
import {
  deviceBody,
  deviceDeleteBody,
  homeSchema,
  ok,
  profileBody,
  profileSchema,
} from '../schemas.ts';
import { CAPS, LIST_BOUNDS } from '../limits.ts';
import { isBlank } from '../text.ts';
import { businessToday, customerToday, me, type RoutePlugin } from './context.ts';
import { messageLang } from '../language.ts';
import { invoiceJson, profileJson, trackedJobJson, vehicleJson } from '../serialize.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const meRoutes: RoutePlugin<'customers' | 'home'> = async (app, ctx) => {
  app.get('/me', { schema: { response: ok({ profile: profileSchema }) } }, async (req) => ({
    profile: profileJson(me(req)),
  }));

  app.put(
    '/me',
    { schema: { body: profileBody, response: ok({ profile: profileSchema }) } },
    async (req) => {
      const c = me(req);
      const b = req.body;
      // The app's language change sends the names it holds, empty ones when it has no profile
      // yet (an offline start): they are kept as stored, where a profile edit must name someone.
      const languageChange = b.language !== undefined && b.email === undefined;
      const given = (name: string | undefined) => {
        const trimmed = name?.trim();
        return languageChange && trimmed !== undefined && isBlank(trimmed) ? undefined : trimmed;
      };
      const firstName = given(b.first_name);
      if (firstName !== undefined && isBlank(firstName))
        throw invalid('firstNameRequired', { field: 'first_name' });
      const email = b.email?.trim();
      if (email !== undefined && email !== '' && !EMAIL.test(email)) {
        throw invalid('emailInvalid', { field: 'email' });
      }
      const updated = await ctx.store.customers.update(
        c.id,
        { firstName, lastName: given(b.last_name), email, language: b.language },
        ctx.clock.now(),
      );
      return { profile: profileJson(updated) };
    },
  );

  app.delete('/me', async (req) => {
    const c = me(req);
    await ctx.store.customers.delete(c.id, ctx.clock.now(), customerToday(ctx, c));
    req.log.info({ customer: c.id }, 'account deleted');
    return { deleted: true };
  });

  app.post('/me/devices', { schema: { body: deviceBody } }, async (req) => {
    const c = me(req);
    const { token, platform, language } = req.body;
    // the server will post to the subscription's endpoint: only a push service's is taken
    if (platform === 'web' && !readWebSubscription(token, ctx.settings.webPush))
      throw invalid('webSubscriptionInvalid', { code: 'invalid_subscription', field: 'token' });
    await ctx.store.customers.saveDevice(
      c.id,
      { token, platform, language },
      ctx.clock.now(),
      CAPS.devices,
    );
    await ctx.store.customers.setLanguageIfUnknown(c.id, req.body.language);
    return { registered: true };
  });

  app.delete('/me/devices', { schema: { body: deviceDeleteBody } }, async (req) => {
    const removed = await ctx.store.customers.removeDevice(me(req).id, req.body.token);
    return { removed };
  });

  app.get('/me/home', { schema: { response: { 200: homeSchema } } }, async (req) => {
    const c = me(req);
    const lang = messageLang(req);
    const today = businessToday(ctx);
    const home = await ctx.store.home.dashboard(c.id, {
      cars: LIST_BOUNDS.cars,
      activeJobs: LIST_BOUNDS.activeJobs,
      unpaidInvoices: LIST_BOUNDS.homeUnpaidInvoices,
    });
    return {
      profile: profileJson(c),
      vehicles: home.vehicles.map(vehicleJson),
      active_jobs: home.activeJobs.map((j) => trackedJobJson(j, lang)),
      unpaid_total: filsToAmount(home.unpaidFils),
      unpaid_invoices: home.unpaidInvoices.map((i) => invoiceJson(i, lang, today)),
      loyalty_points: home.points,
    };
  });
};
