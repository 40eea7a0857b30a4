import type { FastifyPluginAsync } from 'fastify';
import { apiCors } from '../plugins/security';
import { signInHook } from '../plugins/sign-in';
import { writeLimit } from '../plugins/write-limit';
import { authRoutes } from './auth';
import { bookingRoutes } from './bookings';
import type { Ctx } from './context';
import { devRoutes } from './dev';
import { garageRoutes } from './garages';
import { invoiceRoutes } from './invoices';
import { meRoutes } from './me';
import { vehicleRoutes } from './vehicles';

/** The API under /api: sign-in open to all, everything under /me behind the sign-in hook. */
export const apiRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (api, { ctx }) => {
  await api.register(apiCors, { origins: ctx.settings.corsOrigins });
  api.get('/health', async () => ({ status: 'ok' }));
  await api.register(authRoutes, ctx);
  if (ctx.settings.demo) await api.register(devRoutes, ctx);
  await api.register(async (signedIn) => {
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
