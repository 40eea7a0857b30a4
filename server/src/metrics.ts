import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { NoticeStore } from './store/areas.ts';
import type { Db } from './store/db.ts';

/**
 * What an instance says of itself in the Prometheus text format: requests per route and their
 * latency, the database pool, and the process. One registry per server, so that several servers
 * in one process (the tests) count apart.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'kelvarn_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'kelvarn_http_request_duration_seconds',
    help: 'Time to answer a request, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  private readonly notices = new Counter({
    name: 'kelvarn_notices_total',
    help: 'Notices this instance tried, by what became of them (pending: to be tried again)',
    labelNames: ['state'] as const,
    registers: [this.registry],
  });

  constructor(db: Db | undefined, notices: Pick<NoticeStore, 'queued'>) {
    collectDefaultMetrics({ register: this.registry, prefix: 'kelvarn_' });
    new Gauge({
      name: 'kelvarn_notices_queued',
      help: 'Notices waiting to be sent, by every instance',
      registers: [this.registry],
      async collect() {
        this.set(await notices.queued());
      },
    });
    const pool = db?.poolUse;
    if (pool) {
      new Gauge({
        name: 'kelvarn_db_pool_connections',
        help: 'Connections of the database pool: open, idle, and requests waiting for one',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          const use = pool();
          this.set({ state: 'open' }, use.open);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
        },
      });
    }
  }

  /** Counts a notice tried by this instance's sender. */
  noticeSettled(state: string): void {
    this.notices.inc({ state });
  }

  /** Counts every answer by its route's pattern, never by its path (ids and queries would each make a series). */
  readonly plugin = fp(async (app) => {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? 'unmatched';
      const method = req.method;
      this.requests.inc({ method, route, status: String(reply.statusCode) });
      this.latency.observe({ method, route }, reply.elapsedTime / 1000);
    });
  });

  /** A listener of its own for `/metrics`, apart from the public port. */
  async serve(host: string, port: number): Promise<FastifyInstance> {
    const app = Fastify({ logger: false });
    app.get('/metrics', async (_req, reply) => {
      reply.type(this.registry.contentType).header('cache-control', 'no-store');
      return this.registry.metrics();
    });
    await app.listen({ host, port });
    return app;
  }
}
