import type { FastifyRequest } from 'fastify';
import { notFound } from '../errors.ts';
import { runGarageCommand } from '../garage/commands.ts';
import { noStore } from '../plugins/security.ts';
import { DevCodeSender } from '../senders/dev.ts';
import type { RoutePlugin } from './context.ts';

const isLoopback = (a: string) =>
  a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');

/** Headers by which a proxy passes on a request from elsewhere. */
const forwarded = (name: string) =>
  name === 'forwarded' || name === 'x-real-ip' || name.startsWith('x-forwarded-');

/**
 * A request from this machine itself: the client (as a trusted proxy names it, else the
 * socket) is loopback, and no proxy passed it on, since a proxy on this host connects from
 * loopback whoever its client is.
 */
export function fromLoopback(req: Pick<FastifyRequest, 'ip' | 'headers'>): boolean {
  return isLoopback(req.ip) && !Object.keys(req.headers).some(forwarded);
}

const outboxQuery = {
  type: 'object',
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

const garageBody = {
  type: 'object',
  required: ['args'],
  properties: {
    args: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 200 } },
  },
} as const;

/** Demo mode only: the dev sender's outbox and the garage commands, for demos and browser journeys. */
export const devRoutes: RoutePlugin<'customers' | 'vehicles' | 'invoices' | 'garageSide'> = async (
  app,
  ctx,
) => {
  app.addHook('onRequest', async (req) => {
    if (!fromLoopback(req)) throw notFound();
  });
  // the outbox holds sign-in codes
  await app.register(noStore);

  app.get('/dev/outbox', { schema: { querystring: outboxQuery } }, async (req) => {
    const sender = ctx.sender;
    const codes = sender instanceof DevCodeSender ? sender.outbox(req.query.phone) : [];
    return {
      codes: codes.map((c) => ({
        phone: c.phone,
        code: c.code,
        language: c.language,
        sent_at: c.sentAt,
      })),
    };
  });

  app.post('/dev/garage', { schema: { body: garageBody } }, async (req, reply) => {
    const r = await runGarageCommand(ctx.store, ctx.clock, req.body.args, ctx.settings.demoPhone);
    if (!r.ok) reply.code(422);
    return { ok: r.ok, output: r.lines, ...(r.ok ? {} : { message: r.lines[0] ?? '' }) };
  });
};
