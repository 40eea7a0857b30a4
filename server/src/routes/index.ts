import type { FastifyPluginAsync } from 'fastify';
import { apiCors, noStore } from '../plugins/security.ts';
import { signInHook } from '../plugins/sign-in.ts';
import { writeLimit } from '../plugins/write-limit.ts';
import { authRoutes } from './auth.ts';
import { bookingRoutes } from './bookings.ts';
import type { Ctx } from './context.ts';
import { devRoutes } from './dev.ts';
import { garageRoutes } from './garages.ts';
import { invoiceRoutes } from './invoices.ts';
import { meRoutes } from './me.ts';
import { pushRoutes } from './push.ts';
import { vehicleRoutes } from './vehicles.ts';

/** The API under /api: sign-in open to all, everything under /me behind the sign-in hook. */
export const apiRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (api, { ctx }) => {
  await api.register(apiCors, { origins: ctx.settings.corsOrigins });
  // liveness: the process answers, whatever its database does
  api.get('/health', async () => ({ status: 'ok' }));
  // readiness, for a load balancer: 503 while the database cannot be reached or the instance stops
  api.get('/ready', async (_req, reply) => {
    const ready = await ctx.ready();
    reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
    return { status: ready ? 'ready' : 'not ready' };
  });
  await api.register(async (auth) => {
    await auth.register(noStore);
    await auth.register(authRoutes, ctx);
  });
  await api.register(pushRoutes, ctx);
  if (ctx.settings.demo) await api.register(devRoutes, ctx);
  await api.register(async (signedIn) => {
    await signedIn.register(noStore);
    await signedIn.register(signInHook, {
      store: ctx.store,
      secret: ctx.secret,
      clock: ctx.clock,
      tokenLife: { idleDays: ctx.settings.tokenIdleDays, maxDays: ctx.settings.tokenMaxDays },
    });
    await signedIn.register(writeLimit, {
      store: ctx.store,
      clock: ctx.clock,
      perMinute: ctx.settings.writesPerMinute,
      perHour: ctx.settings.writesPerHour,
    });
    await signedIn.register(meRoutes, ctx);
    await signedIn.register(vehicleRoutes, ctx);
    await signedIn.register(invoiceRoutes, ctx);
    await signedIn.register(bookingRoutes, ctx);
    await signedIn.register(garageRoutes, ctx);
  });
};
