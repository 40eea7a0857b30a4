import type { FastifyPluginAsync } from 'fastify';
import { errorHandling } from './plugins/errors';
import { jsonBody } from './plugins/json-body';
import { securityHeaders } from './plugins/security';
import { apiRoutes } from './routes';
import type { Ctx } from './routes/context';
import { compression } from './web/compress';
import { webApp } from './web/static';

/** The whole server as plugins, in the order they apply. */
export const kelvarnApp: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  await app.register(errorHandling);
  await app.register(securityHeaders);
  await app.register(compression);
  await app.register(jsonBody);
  await app.register(apiRoutes, { prefix: '/api', ctx });
  if (ctx.payments?.routes) await app.register(ctx.payments.routes);
  await app.register(webApp, {
    appDir: ctx.settings.appDir,
    supportEmail: ctx.settings.supportEmail,
  });
};
