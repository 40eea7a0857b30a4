import { notFound } from '../errors.ts';
import { vapidDetails } from '../notices/vapid.ts';
import { ok, webPushKeySchema } from '../schemas.ts';
import type { RoutePlugin } from './context.ts';

/** What the web app needs before it subscribes: the VAPID public key (no sign-in). */
export const pushRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/push/web-key', { schema: { response: ok(webPushKeySchema) } }, async () => {
    const vapid = vapidDetails(ctx.settings);
    if (!vapid) throw notFound('webPushOff');
    return { public_key: vapid.publicKey };
  });
};
