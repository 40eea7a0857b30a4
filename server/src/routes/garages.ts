import { LIST_BOUNDS } from '../limits.ts';
import { garageQuery, garageSchema, loyaltySchema, ok } from '../schemas.ts';
import { messageLang } from '../language.ts';
import { garageJson, loyaltyBalanceJson, loyaltyEntryJson } from '../serialize.ts';
import { normalizeSearch } from '../text.ts';
import { me, type RoutePlugin } from './context.ts';

export const GARAGE_SEARCH_LIMIT = 20;

export const garageRoutes: RoutePlugin<'garages' | 'loyalty'> = async (app, ctx) => {
  app.get(
    '/me/garages',
    {
      schema: {
        querystring: garageQuery,
        response: ok({ garages: { type: 'array', items: garageSchema } }),
      },
    },
    async (req) => {
      const c = me(req);
      const lang = messageLang(req);
      const q = normalizeSearch(req.query.q ?? '');
      // no query (or a blank one, as when the search field is cleared): the garages to book with
      const garages =
        q === ''
          ? await ctx.store.garages.list(c.id, lang, LIST_BOUNDS.garages)
          : await ctx.store.garages.search(c.id, q, lang, GARAGE_SEARCH_LIMIT);
      return { garages: garages.map((g) => garageJson(g, lang)) };
    },
  );

  app.get('/me/loyalty', { schema: { response: { 200: loyaltySchema } } }, async (req) => {
    const c = me(req);
    const lang = messageLang(req);
    const l = await ctx.store.loyalty.summary(c.id, LIST_BOUNDS.loyaltyHistory);
    return {
      total: l.total,
      balances: l.balances.map((b) => loyaltyBalanceJson(b, lang)),
      history: l.history.map((e) => loyaltyEntryJson(e, lang)),
    };
  });
};
