import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { authenticate } from './auth/tokens';
import { SignInService } from './auth/sign-in';
import { systemClock, type Clock } from './clock';
import { newSecret } from './crypto';
import { seedDemo, type DemoSummary } from './demo/seed';
import { ApiError, unauthorized } from './errors';
import { t, type Lang, type MessageKey } from './i18n';
import { DemoPaymentProvider } from './payments/demo';
import type { PaymentProvider } from './payments/types';
import { authRoutes } from './routes/auth';
import { bookingRoutes } from './routes/bookings';
import type { Ctx } from './routes/context';
import { devRoutes } from './routes/dev';
import { garageRoutes } from './routes/garages';
import { invoiceRoutes } from './routes/invoices';
import { meRoutes } from './routes/me';
import { vehicleRoutes } from './routes/vehicles';
import { DevCodeSender } from './senders/dev';
import type { CodeSender } from './senders/types';
import { WhatsAppCodeSender } from './senders/whatsapp';
import { checkSettings, defaultSettings, type Settings } from './settings';
import type { Store } from './store/areas';
import { openSqliteStore } from './store/sqlite';
import { privacyPage } from './web/privacy';
import { registerCompression } from './web/compress';
import { registerApp } from './web/static';

export interface ServerOptions {
  /** Settings over the defaults (see settings.ts; main.ts reads them from the environment). */
  settings?: Partial<Settings>;
  /** A store of your own; by default an SQLite store at settings.dbPath (":memory:" allowed). */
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
  /** fetch for the WhatsApp sender (tests). */
  fetch?: typeof fetch;
}

export interface KelvarnServer {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  clock: Clock;
  codeSender: CodeSender;
  /** Set when this start seeded an empty database in demo mode. */
  seeded: DemoSummary | null;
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

const CSP = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:'],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

function fieldName(path: string, missing?: unknown): string {
  const parts = path.split('/').filter((p) => p !== '');
  if (typeof missing === 'string') parts.push(missing);
  return parts.join('.') || 'body';
}

/** The message for a schema validation failure: the first failure, named by its field. */
function validationAnswer(
  err: FastifyError,
  lang: Lang | null,
): { status: number; body: Record<string, unknown> } {
  const first = err.validation?.[0];
  const context = err.validationContext ?? 'body';
  if (!first)
    return { status: 400, body: { message: t(lang, 'invalidRequest'), code: 'invalid_request' } };
  const params = first.params as Record<string, unknown>;
  const missing = first.keyword === 'required' ? params.missingProperty : undefined;
  const field = fieldName(first.instancePath, missing);
  let key: MessageKey = first.keyword === 'required' ? 'missingField' : 'invalidField';
  if (context === 'body' && first.instancePath === '' && first.keyword === 'type')
    key = 'bodyRequired';
  const specific: Record<string, MessageKey> = {
    phone_number: 'invalidPhone',
    email: 'emailInvalid',
    service_type: 'bookingService',
    preferred_date: 'bookingDate',
    notes: 'bookingNotes',
    garage_id: 'bookingGarage',
    vehicle_id: 'bookingVehicle',
  };
  if (context === 'body' && key === 'invalidField' && specific[field]) key = specific[field];
  return {
    status: 400,
    body: { message: t(lang, key, { field }), code: 'invalid_request', field, in: context },
  };
}

export async function buildServer(opts: ServerOptions = {}): Promise<KelvarnServer> {
  const base = defaultSettings();
  const settings: Settings = {
    ...base,
    ...opts.settings,
    whatsapp: { ...base.whatsapp, ...opts.settings?.whatsapp },
  };
  checkSettings(settings);
  const clock = opts.clock ?? systemClock;
  const ownsStore = opts.store === undefined;
  const store = opts.store ?? openSqliteStore(settings.dbPath);
  const secret =
    settings.secret !== '' ? settings.secret : await store.setting('hmac_secret', newSecret);

  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // a path that the router cannot take (bad escapes, an over-long id): our answer shape
    frameworkErrors: (err, req, reply) => {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      req.log.info({ code: err.code }, 'unroutable path');
      void (reply as unknown as FastifyReply).code(tooLong ? 404 : 400).send({
        message: t(null, tooLong ? 'notFound' : 'invalidRequest'),
        code: tooLong ? 'not_found' : 'invalid_request',
      });
    },
    // garbage on the connection (not HTTP): answered, then the connection is closed
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, reason] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large']
            : [400, 'Bad Request'];
      const body = JSON.stringify({
        message: t(null, status === 431 ? 'bodyTooLarge' : 'invalidRequest'),
        code: 'invalid_request',
      });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    logger:
      opts.logger === false
        ? false
        : {
            level: opts.logger?.level ?? settings.logLevel,
            ...(opts.logger?.stream ? { stream: opts.logger.stream } : {}),
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: logUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
            redact: {
              paths: ['req.headers.authorization', 'headers.authorization'],
              censor: '[redacted]',
            },
          },
  });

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
        : null;

  const ctx: Ctx = {
    store,
    settings,
    clock,
    secret,
    sender: codeSender,
    payments,
    signIn: new SignInService({ store, settings, clock, secret, sender: codeSender, log: app.log }),
  };

  app.decorateRequest('customer', null);

  // An empty body with Content-Type: application/json (the app sends that header on every
  // request, also on a DELETE or POST without body) is no body, not an error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, text, done);
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const lang =
      err instanceof ApiError && err.lang !== undefined
        ? err.lang
        : (req.customer?.language ?? null);
    if (err instanceof ApiError) {
      if (err.status >= 500)
        req.log.warn({ status: err.status, code: err.extra.code }, 'request failed');
      reply.code(err.status).headers(err.headers);
      return reply.send({
        ...(err.key ? { message: t(lang, err.key, err.args) } : {}),
        ...err.extra,
      });
    }
    if (err.validation) {
      const v = validationAnswer(err, lang);
      return reply.code(v.status).send(v.body);
    }
    const known: Record<string, [number, MessageKey]> = {
      FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalidJson'],
      FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'bodyRequired'],
      FST_ERR_CTP_BODY_TOO_LARGE: [413, 'bodyTooLarge'],
      FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupportedMediaType'],
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalidRequest'],
    };
    const k = err.code ? known[err.code] : undefined;
    const status =
      k?.[0] ??
      (err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500);
    if (status >= 500) {
      req.log.error({ err }, 'unexpected error');
      return reply.code(500).send({ message: t(lang, 'serverError'), code: 'server_error' });
    }
    // never the error's own text: a JSON parser's message may quote the body
    req.log.info({ status, code: err.code }, 'client error');
    return reply.code(status).send({
      message: t(lang, k?.[1] ?? (status === 429 ? 'tooManyRequests' : 'invalidRequest')),
      code: 'invalid_request',
    });
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  });

  registerCompression(app);

  let seeded: DemoSummary | null = null;
  if (settings.demo && (await store.garageSide.isEmpty())) {
    seeded = await seedDemo(store, clock.now(), settings.demoPhone);
  }

  app.get('/privacy', async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600');
    return reply.type('text/html; charset=utf-8').send(privacyPage(settings.supportEmail));
  });

  await app.register(
    async (api) => {
      await api.register(cors, {
        origin: (origin, cb) =>
          cb(null, origin !== undefined && settings.corsOrigins.includes(origin)),
        methods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        maxAge: 600,
      });
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(async (s) => authRoutes(s, ctx));
      if (settings.demo) await api.register(async (s) => devRoutes(s, ctx));
      await api.register(async (scope) => {
        scope.addHook('onRequest', async (req) => {
          const customer = await authenticate(
            store,
            secret,
            clock,
            settings.tokenIdleDays,
            req.headers.authorization,
          );
          if (!customer) {
            throw unauthorized();
          }
          req.customer = customer;
        });
        await meRoutes(scope, ctx);
        await vehicleRoutes(scope, ctx);
        await invoiceRoutes(scope, ctx);
        await bookingRoutes(scope, ctx);
        await garageRoutes(scope, ctx);
      });
    },
    { prefix: '/api' },
  );

  if (payments?.register) await payments.register(app);

  const serving = await registerApp(app, settings.appDir);

  app.setNotFoundHandler((req, reply) => {
    if (serving.fallback(req, reply)) return;
    reply.code(404).send({ message: t(null, 'notFound'), code: 'not_found' });
  });

  app.addHook('onClose', async () => {
    if (ownsStore) await store.close();
  });

  await app.ready();

  return {
    app,
    store,
    settings,
    clock,
    codeSender,
    seeded,
    async listen(o = {}) {
      return app.listen({ host: o.host ?? settings.host, port: o.port ?? settings.port });
    },
    async close() {
      await app.close();
    },
  };
}
