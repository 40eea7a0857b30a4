import type { FastifyRequest } from 'fastify';
import { notFound } from '../errors.ts';
import { runGarageCommand } from '../garage/commands.ts';
import { DevCodeSender } from '../senders/dev.ts';
import type { RoutePlugin } from './context.ts';

/** Loopback only, judged by the socket (a forwarded-for header cannot fake it). */
export function fromLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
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
