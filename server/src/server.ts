import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { kelvarnApp } from './app.ts';
import { SignInService } from './auth/sign-in.ts';
import { systemClock, type Clock } from './clock.ts';
import { newOpaqueId, newSecret } from './crypto.ts';
import { seedDemo, type DemoSummary } from './demo/seed.ts';
import { createChannels } from './notices/channels.ts';
import { NoticeSender } from './notices/sender.ts';
import type { NoticeChannel } from './notices/types.ts';
import { withDemoVapidKeys } from './notices/vapid.ts';
import { DemoPaymentProvider } from './payments/demo.ts';
import { TapPaymentProvider } from './payments/tap.ts';
import type { PaymentProvider } from './payments/types.ts';
import { clientErrorHandler, frameworkErrors } from './plugins/errors.ts';
import type { Ctx } from './routes/context.ts';
import { DevCodeSender } from './senders/dev.ts';
import type { CodeSender } from './senders/types.ts';
import { WhatsAppCodeSender } from './senders/whatsapp.ts';
import { checkSettings, defaultSettings, type Settings } from './settings.ts';
import type { Store } from './store/areas.ts';
import { openStore } from './store/open.ts';
import type { OpenStore } from './store/store.ts';
import { Metrics } from './metrics.ts';

export interface ServerOptions {
  /** Settings over the defaults (see settings.ts; main.ts reads them from the environment). */
  settings?: Partial<Settings>;
  /** A store of your own (closed by you); by default the one the settings name (PostgreSQL or SQLite). */
  store?: Store;
  clock?: Clock;
  /** The code sender; by default the one the settings name (dev or WhatsApp). */
  codeSender?: CodeSender;
  /** The payment provider; null for none; by default the one the settings name. */
  paymentProvider?: PaymentProvider | null;
  /** Fastify's logger: false for none; a level and stream otherwise (default: stdout at settings.logLevel). */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
  /** Where the dev code sender writes its lines (default: stdout). */
  devSenderWrite?: (line: string) => void;
  /** fetch for the WhatsApp sender and the Tap provider (tests). */
  fetch?: typeof fetch;
  /** The push channels (closed by you); by default FCM and Web Push as the settings say. */
  channels?: NoticeChannel[];
}

export interface KelvarnServer {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  clock: Clock;
  codeSender: CodeSender;
  channels: NoticeChannel[];
  /** Set when this start seeded an empty database in demo mode. */
  seeded: DemoSummary | null;
  /** This instance's sender of notices. */
  notices: NoticeSender;
  /** Listens (default: settings.host and settings.port) and gives the base URL, e.g. http://127.0.0.1:8080. */
  listen(opts?: { host?: string; port?: number }): Promise<string>;
  close(): Promise<void>;
}

/** What the logs show of a request: no query strings (search texts), no payment session ids. */
export function logUrl(url: string): string {
  const path = url.split('?')[0] ?? '';
  return (
    path.replace(/^\/pay\/demo\/[^/]+/, '/pay/demo/:session') + (url.includes('?') ? '?…' : '')
  );
}

/**
 * The Fastify instance: limits (body size, time to send a request, idle time, connections
 * open at once), proxy trust, strict validation, and logs without secrets.
 */
function newFastify(settings: Settings, logger: ServerOptions['logger']) {
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    // a stopping instance still answers what reaches it on connections it had (see close)
    return503OnClosing: false,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.socketTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // how often Node looks for requests past their time (30 s by default): a quarter of the limit
      connectionsCheckingInterval: Math.min(
        5000,
        Math.max(100, Math.floor(settings.headersTimeoutMs / 4)),
      ),
    },
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    frameworkErrors,
    clientErrorHandler,
    logger:
      logger === false
        ? false
        : {
            level: logger?.level ?? settings.logLevel,
            ...(logger?.stream ? { stream: logger.stream } : {}),
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: logUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
            // requests are logged without headers (serializer above); these guard other objects
            redact: {
              paths: [
                'req.headers.authorization',
                'headers.authorization',
                'headers.hashstring',
                'secretKey',
                '*.secretKey',
                'tap.secretKey',
                '*.tap.secretKey',
              ],
              censor: '[redacted]',
            },
          },
  }).withTypeProvider<JsonSchemaToTsProvider>();
  app.server.maxConnections = settings.maxConnections;
  return app;
}

/** How long a readiness check waits for the database before it says no. */
const READY_CHECK_MS = 2000;

/** What a promise gives, or `late` when it takes longer than `ms`. */
async function within<T>(ms: number, promise: Promise<T>, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Of several instances that find an empty database in demo mode, only one seeds it. */
async function claimDemoSeed(store: Store): Promise<boolean> {
  const claim = newOpaqueId();
  return (await store.setting('demo_seeded_by', () => claim)) === claim;
}

export async function buildServer(opts: ServerOptions = {}): Promise<KelvarnServer> {
  const base = defaultSettings();
  const settings: Settings = {
    ...base,
    ...opts.settings,
    whatsapp: { ...base.whatsapp, ...opts.settings?.whatsapp },
    tap: { ...base.tap, ...opts.settings?.tap },
    fcm: { ...base.fcm, ...opts.settings?.fcm },
    webPush: { ...base.webPush, ...opts.settings?.webPush },
  };
  checkSettings(settings);
  const clock = opts.clock ?? systemClock;
  const opened = opts.store === undefined ? await openStore(settings) : undefined;
  const store: Store = opts.store ?? (opened as OpenStore);
  const secret =
    settings.secret !== '' ? settings.secret : await store.setting('hmac_secret', newSecret);
  settings.webPush = await withDemoVapidKeys(settings, store);
  const channels = opts.channels ?? (await createChannels(settings, { clock }));
  const app = newFastify(settings, opts.logger);

  const codeSender: CodeSender =
    opts.codeSender ??
    (settings.codeSender === 'whatsapp'
      ? new WhatsAppCodeSender(settings.whatsapp, opts.fetch)
      : new DevCodeSender({ write: opts.devSenderWrite, now: () => clock.now() }));
  const payments: PaymentProvider | null =
    opts.paymentProvider !== undefined
      ? opts.paymentProvider
      : settings.paymentProvider === 'demo'
        ? new DemoPaymentProvider(store, clock, settings.paymentSessionMinutes)
        : settings.paymentProvider === 'tap'
          ? new TapPaymentProvider(
              store,
              clock,
              settings.tap,
              settings.paymentSessionMinutes,
              app.log,
              opts.fetch,
            )
          : null;
  let stopping = false;
  const ctx: Ctx = {
    store,
    settings,
    clock,
    secret,
    sender: codeSender,
    payments,
    ready: async () => !stopping && (await within(READY_CHECK_MS, store.ready(), false)),
    signIn: new SignInService({ store, settings, clock, secret, sender: codeSender, log: app.log }),
  };

  const seeded =
    settings.demo && (await store.garageSide.isEmpty()) && (await claimDemoSeed(store))
      ? await seedDemo(store, clock.now(), settings.demoPhone)
      : null;

  const metrics = settings.metricsPort > 0 ? new Metrics(opened?.db, store.notices) : null;
  if (metrics) await app.register(metrics.plugin);
  let metricsServer: FastifyInstance | undefined;
  // a stopping instance answers what it was sent and has its clients go elsewhere for the rest
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  await app.register(kelvarnApp, { ctx });
  if (opts.channels === undefined)
    app.addHook('onClose', async () => void (await Promise.all(channels.map((c) => c.close()))));
  if (opts.store === undefined) app.addHook('onClose', async () => store.close());
  const notices = new NoticeSender({
    store,
    clock,
    channels,
    log: app.log,
    timeZone: settings.timeZone,
    ...(metrics ? { onSettled: (state) => metrics.noticeSettled(state) } : {}),
  });
  // hooks of one level run last added first: the sender stops before the store closes
  app.addHook('onClose', async () => notices.stop());
  await app.ready();
  notices.start();

  return {
    app,
    store,
    settings,
    clock,
    codeSender,
    channels,
    seeded,
    notices,
    async listen(o = {}) {
      const address = await app.listen({
        host: o.host ?? settings.host,
        port: o.port ?? settings.port,
      });
      if (metrics) metricsServer = await metrics.serve(settings.metricsHost, settings.metricsPort);
      return address;
    },
    async close() {
      stopping = true;
      // requests in flight finish, up to a time limit; then their connections are cut
      const closed = app.close();
      const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownTimeoutMs);
      try {
        await closed;
      } finally {
        clearTimeout(cut);
      }
      await metricsServer?.close();
    },
  };
}
