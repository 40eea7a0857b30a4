import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../errors';
import { runGarageCommand } from '../garage/commands';
import { DevCodeSender } from '../senders/dev';
import type { Ctx } from './context';

/** Loopback only, judged by the socket (a forwarded-for header cannot fake it). */
export function fromLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** Demo mode only: the dev sender's outbox and the garage commands, for demos and browser journeys. */
export async function devRoutes(
  app: FastifyInstance,
  ctx: Ctx<'customers' | 'vehicles' | 'invoices' | 'garageSide'>,
): Promise<void> {
  app.addHook('onRequest', async (req) => {
    if (!fromLoopback(req)) throw notFound();
  });

  app.get<{ Querystring: { phone?: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 32 } } },
      },
    },
    async (req) => {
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
    },
  );

  app.post<{ Body: { args: string[] } }>(
    '/dev/garage',
    {
      schema: {
        body: {
          type: 'object',
          required: ['args'],
          properties: {
            args: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 200 } },
          },
        },
      },
    },
    async (req, reply) => {
      const r = await runGarageCommand(ctx.store, ctx.clock, req.body.args, ctx.settings.demoPhone);
      if (!r.ok) reply.code(422);
      return { ok: r.ok, output: r.lines, ...(r.ok ? {} : { message: r.lines[0] ?? '' }) };
    },
  );
}
