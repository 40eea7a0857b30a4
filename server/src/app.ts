import type { FastifyPluginAsync } from 'fastify';
import { errorHandling } from './plugins/errors.ts';
import { jsonBody } from './plugins/json-body.ts';
import { noNul } from './plugins/no-nul.ts';
import { securityHeaders } from './plugins/security.ts';
import { apiRoutes } from './routes/index.ts';
import type { Ctx } from './routes/context.ts';
import { compression } from './web/compress.ts';
import { webApp } from './web/static.ts';

/** The whole server as plugins, in the order they apply. */
export const kelvarnApp: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  await app.register(errorHandling);
  await app.register(securityHeaders, { appDir: ctx.settings.appDir });
  await app.register(compression);
  await app.register(jsonBody);
  await app.register(noNul);
  await app.register(apiRoutes, { prefix: '/api', ctx });
  if (ctx.payments?.routes) await app.register(ctx.payments.routes);
  await app.register(webApp, {
    appDir: ctx.settings.appDir,
    supportEmail: ctx.settings.supportEmail,
  });
};
