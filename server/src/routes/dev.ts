import type { FastifyRequest } from 'fastify';
import { iso } from '../dates.ts';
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

/** The notices the dev outbox lists, newest first. */
const NOTICES_LISTED = 200;

/**
 * Demo mode only: the dev sender's outbox beside the notices, and the garage commands, for demos
 * and browser journeys.
 */
export const devRoutes: RoutePlugin<
  'customers' | 'vehicles' | 'invoices' | 'garageSide' | 'notices'
> = async (app, ctx) => {
  app.addHook('onRequest', async (req) => {
    if (!fromLoopback(req)) throw notFound();
  });
  // the outbox holds sign-in codes
  await app.register(noStore);

  app.get('/dev/outbox', { schema: { querystring: outboxQuery } }, async (req) => {
    const sender = ctx.sender;
    const { phone } = req.query;
    const codes = sender instanceof DevCodeSender ? sender.outbox(phone) : [];
    const customer = phone === undefined ? undefined : await ctx.store.customers.findByPhone(phone);
    const notices =
      phone !== undefined && !customer
        ? []
        : await ctx.store.notices.list({ customerId: customer?.id, limit: NOTICES_LISTED });
    return {
      codes: codes.map((c) => ({
        phone: c.phone,
        code: c.code,
        language: c.language,
        sent_at: c.sentAt,
      })),
      notices: notices.map((n) => ({
        id: n.id,
        platform: n.platform,
        language: n.language,
        type: n.type,
        title: n.title,
        body: n.body,
        data: n.data,
        collapse_key: n.collapseKey,
        state: n.state,
        attempts: n.attempts,
        last_error: n.lastError,
        created_at: iso(n.createdAt),
        next_attempt_at: iso(n.nextAttemptAt),
        sent_at: iso(n.sentAt),
      })),
    };
  });

  app.post('/dev/garage', { schema: { body: garageBody } }, async (req, reply) => {
    const r = await runGarageCommand(ctx.store, ctx.clock, req.body.args, ctx.settings.demoPhone);
    if (!r.ok) reply.code(422);
    return { ok: r.ok, output: r.lines, ...(r.ok ? {} : { message: r.lines[0] ?? '' }) };
  });
};
