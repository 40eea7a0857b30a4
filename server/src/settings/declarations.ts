/**
 * Every setting of the server, declared once: a JSON schema whose properties are the settings
 * (the `Settings` type is derived from it), each with the environment variable it is read from.
 * Besides the standard keywords (type, default, minimum, maximum, enum, description) a setting
 * may carry:
 * - `read`: how the variable's text becomes the value, where its type alone does not say it;
 * - `productionDefault`, `demoDefault`: the default when NODE_ENV=production, in demo mode;
 * - `inProduction`: what checkSettings refuses when NODE_ENV=production, for the README;
 * - `unsetMeans`: the README's default, where the default value would not say it.
 * server/README.md's table of settings is held to this one by the settings tests.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromSchema } from 'json-schema-to-ts';

/** Defaults for paths are resolved from this file's place, not from the cwd. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repoDir = path.resolve(serverDir, '..');

export const DEFAULT_DEMO_PHONE = '+96550001234';

/**
 * Readers beyond the plain ones of each type: `url` drops trailing slashes, `path` resolves
 * from the cwd, `database-file` too unless ":memory:", `trust-proxy` takes Fastify's forms, and
 * `node-env` is true for the untrimmed "production" only.
 */
export type ReadKind = 'url' | 'path' | 'database-file' | 'trust-proxy' | 'node-env';

export interface Declaration {
  env: string;
  type: 'string' | 'integer' | 'boolean' | 'array' | readonly ('boolean' | 'integer' | 'string')[];
  default: unknown;
  description: string;
  minimum?: number;
  maximum?: number;
  enum?: readonly string[];
  items?: { type: 'string' };
  read?: ReadKind;
  productionDefault?: string;
  demoDefault?: string;
  inProduction?: string;
  unsetMeans?: string;
}

/** Settings that belong together (one sender, one provider), passed on as one object. */
export interface Group {
  type: 'object';
  additionalProperties: false;
  default: Record<string, never>;
  properties: Record<string, Declaration>;
}

export const settingsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    port: {
      env: 'PORT',
      type: 'integer',
      default: 8080,
      minimum: 0,
      maximum: 65535,
      description: 'port to listen on (`0`: any free port)',
    },
    host: {
      env: 'KELVARN_HOST',
      type: 'string',
      default: '127.0.0.1',
      description: 'address to listen on',
    },
    databaseUrl: {
      env: 'DATABASE_URL',
      type: 'string',
      default: '',
      description:
        'PostgreSQL instead of SQLite: `postgres://user:password@host:5432/database` (any libpq parameter, e.g. `?sslmode=require`); never printed',
    },
    dbPoolSize: {
      env: 'KELVARN_DB_POOL_SIZE',
      type: 'integer',
      default: 10,
      minimum: 1,
      maximum: 1000,
      description: 'PostgreSQL connections an instance keeps open at most',
    },
    dbPath: {
      env: 'KELVARN_DB',
      type: 'string',
      read: 'database-file',
      default: path.join(serverDir, 'data', 'kelvarn.db'),
      description: 'SQLite file, or `:memory:` (when `DATABASE_URL` is unset)',
    },
    demo: {
      env: 'KELVARN_DEMO',
      type: 'boolean',
      default: false,
      inProduction: 'refused',
      description:
        'demo mode (`npm start` sets `1` unless set): seed an empty database, dev outbox, dev garage route',
    },
    production: {
      env: 'NODE_ENV',
      type: 'boolean',
      read: 'node-env',
      default: false,
      unsetMeans: 'not production',
      description:
        '`production` refuses demo mode and the unsafe defaults (generated secret, dev sender, demo payments, no public address): see the column "in production"',
    },
    secret: {
      env: 'KELVARN_SECRET',
      type: 'string',
      default: '',
      unsetMeans: 'generated per database',
      inProduction: 'required',
      description:
        'HMAC-SHA256 key for sign-in codes, phone keys and tokens (≥ 32 characters); when unset a random one is generated and kept in the database',
    },
    codeSender: {
      env: 'KELVARN_CODE_SENDER',
      type: 'string',
      enum: ['dev', 'whatsapp'],
      default: 'dev',
      productionDefault: 'whatsapp',
      inProduction: '`dev` refused',
      description: '`dev`: code to the log and the outbox; `whatsapp`: WhatsApp Business Cloud API',
    },
    whatsapp: {
      type: 'object',
      additionalProperties: false,
      default: {},
      properties: {
        token: {
          env: 'KELVARN_WHATSAPP_TOKEN',
          type: 'string',
          default: '',
          description: 'access token of the WhatsApp Business account (required for `whatsapp`)',
        },
        phoneNumberId: {
          env: 'KELVARN_WHATSAPP_PHONE_NUMBER_ID',
          type: 'string',
          default: '',
          description: "the sending number's id (required for `whatsapp`)",
        },
        template: {
          env: 'KELVARN_WHATSAPP_TEMPLATE',
          type: 'string',
          default: 'kelvarn_sign_in',
          description: 'approved authentication template (copy-code button)',
        },
        languageAr: {
          env: 'KELVARN_WHATSAPP_LANGUAGE_AR',
          type: 'string',
          default: 'ar',
          description: 'template language code for Arabic customers',
        },
        languageEn: {
          env: 'KELVARN_WHATSAPP_LANGUAGE_EN',
          type: 'string',
          default: 'en',
          description: 'template language code for English customers',
        },
        apiUrl: {
          env: 'KELVARN_WHATSAPP_API_URL',
          type: 'string',
          read: 'url',
          default: 'https://graph.facebook.com/v21.0',
          description: 'Graph API base',
        },
        timeoutMs: {
          env: 'KELVARN_WHATSAPP_TIMEOUT_MS',
          type: 'integer',
          default: 10_000,
          minimum: 100,
          maximum: 120_000,
          description: 'time limit of one API call, in milliseconds',
        },
      },
    },
    codeTtlSeconds: {
      env: 'KELVARN_CODE_TTL_SECONDS',
      type: 'integer',
      default: 300,
      minimum: 30,
      maximum: 3600,
      description: 'life of a sign-in code',
    },
    codeMaxTries: {
      env: 'KELVARN_CODE_MAX_TRIES',
      type: 'integer',
      default: 5,
      minimum: 1,
      maximum: 100,
      description: 'wrong tries a code allows',
    },
    codeResendSeconds: {
      env: 'KELVARN_CODE_RESEND_SECONDS',
      type: 'integer',
      default: 30,
      minimum: 0,
      maximum: 3600,
      description: 'least time between two codes for one number',
    },
    codeMaxPerHour: {
      env: 'KELVARN_CODE_MAX_PER_HOUR',
      type: 'integer',
      default: 5,
      minimum: 1,
      maximum: 100_000,
      description: 'codes per number per hour',
    },
    codeMaxPerHourPerClient: {
      env: 'KELVARN_CODE_MAX_PER_HOUR_PER_CLIENT',
      type: 'integer',
      default: 20,
      minimum: 1,
      maximum: 100_000,
      description: 'codes per client address per hour',
    },
    verifyMaxFailuresPerHourPerClient: {
      env: 'KELVARN_VERIFY_MAX_FAILURES_PER_HOUR_PER_CLIENT',
      type: 'integer',
      default: 30,
      minimum: 1,
      maximum: 100_000,
      description: 'wrong codes per client address per hour',
    },
    verifyMaxFailuresPerDayPerNumber: {
      env: 'KELVARN_VERIFY_MAX_FAILURES_PER_DAY_PER_NUMBER',
      type: 'integer',
      // below it, waits after each 5 wrong codes in a row (1, 5, 15 minutes, then an hour) slow a
      // guesser down: 50 takes a stranger over 6 hours, and leaves 1 chance in 20,000 a day
      default: 50,
      minimum: 1,
      // NIST SP 800-63B allows at most 100 failures on one account
      maximum: 100,
      description:
        'wrong codes per number in 24 hours, over all its codes and addresses, until it signs in; then no code is sent or taken for it until the oldest is a day old. Before that, each 5 wrong codes in a row make the number wait 1, 5, 15 minutes, then an hour',
    },
    writesPerMinute: {
      env: 'KELVARN_WRITES_PER_MINUTE',
      type: 'integer',
      default: 30,
      minimum: 1,
      maximum: 100_000,
      description: 'writes (POST, PUT, DELETE under `/api/me`) per customer per minute',
    },
    writesPerHour: {
      env: 'KELVARN_WRITES_PER_HOUR',
      type: 'integer',
      default: 300,
      minimum: 1,
      maximum: 1_000_000,
      description: 'writes (POST, PUT, DELETE under `/api/me`) per customer per hour',
    },
    tokenIdleDays: {
      env: 'KELVARN_TOKEN_IDLE_DAYS',
      type: 'integer',
      default: 90,
      minimum: 1,
      maximum: 3650,
      description: 'a token unused this long is refused',
    },
    tokenMaxDays: {
      env: 'KELVARN_TOKEN_MAX_DAYS',
      type: 'integer',
      default: 365,
      minimum: 1,
      maximum: 3650,
      description:
        'a token this old is refused, however often it is used (the app then asks to sign in again)',
    },
    paymentProvider: {
      env: 'KELVARN_PAYMENT_PROVIDER',
      type: 'string',
      enum: ['demo', 'tap', 'none'],
      default: 'demo',
      productionDefault: 'none',
      inProduction: '`demo` refused',
      description:
        "`demo`: the built-in hosted page at `/pay/demo/…`; `tap`: Tap's hosted page (KNET and cards, see below); `none`: paying answers 503",
    },
    paymentSessionMinutes: {
      env: 'KELVARN_PAYMENT_SESSION_MINUTES',
      type: 'integer',
      default: 30,
      minimum: 1,
      maximum: 24 * 60,
      description: 'life of a payment link (Tap: 5 to 60)',
    },
    paymentLinksPerInvoice: {
      env: 'KELVARN_PAYMENT_LINKS_PER_INVOICE',
      type: 'integer',
      default: 5,
      minimum: 1,
      maximum: 100,
      description:
        'payment links of one invoice open at once; one more answers 429 until the first expires',
    },
    publicUrl: {
      env: 'KELVARN_PUBLIC_URL',
      type: 'string',
      read: 'url',
      default: '',
      unsetMeans: 'the address the connection came in on',
      inProduction: 'required, https only',
      description:
        'public address of this server, e.g. `https://app.kelvarn.example`: payment links, and the addresses Tap sends payers back to and posts notices to; required for `tap`. Never taken from the `Host` header',
    },
    tap: {
      type: 'object',
      additionalProperties: false,
      default: {},
      properties: {
        secretKey: {
          env: 'KELVARN_TAP_SECRET_KEY',
          type: 'string',
          default: '',
          description:
            "Tap secret API key, `sk_live_…` or `sk_test_…` (required for `tap`); also checks the notices' `hashstring`; never logged",
        },
        apiUrl: {
          env: 'KELVARN_TAP_API_URL',
          type: 'string',
          read: 'url',
          default: 'https://api.tap.company/v2',
          inProduction: 'https only',
          description: "Tap's API base (tests point it at a local fake)",
        },
        timeoutMs: {
          env: 'KELVARN_TAP_TIMEOUT_MS',
          type: 'integer',
          default: 10_000,
          minimum: 100,
          maximum: 120_000,
          description: 'time limit of one call to Tap, in milliseconds',
        },
      },
    },
    fcm: {
      type: 'object',
      additionalProperties: false,
      default: {},
      properties: {
        serviceAccount: {
          env: 'KELVARN_FCM_SERVICE_ACCOUNT',
          type: 'string',
          read: 'path',
          default: '',
          description:
            "path of the Firebase service account's key file (JSON, as the Firebase console gives it; the project id is read from it) for Android notices through FCM, which are kept unsent without it; never logged",
        },
        apiUrl: {
          env: 'KELVARN_FCM_API_URL',
          type: 'string',
          read: 'url',
          default: 'https://fcm.googleapis.com/v1',
          inProduction: 'https only',
          description: "FCM's HTTP v1 API base (tests point it at a local fake)",
        },
      },
    },
    webPush: {
      type: 'object',
      additionalProperties: false,
      default: {},
      properties: {
        enabled: {
          env: 'KELVARN_WEB_PUSH',
          type: 'boolean',
          default: true,
          description:
            'notices to the installed web app by Web Push; without VAPID keys the demo mode makes a pair once and keeps it in the database, and web push is off otherwise',
        },
        vapidPublicKey: {
          env: 'KELVARN_VAPID_PUBLIC_KEY',
          type: 'string',
          default: '',
          inProduction: 'required, unless `KELVARN_WEB_PUSH=0`',
          description:
            'VAPID public key: an uncompressed P-256 point in base64url (`npx web-push generate-vapid-keys` makes a pair); the app reads it from `GET /api/push/web-key`',
        },
        vapidPrivateKey: {
          env: 'KELVARN_VAPID_PRIVATE_KEY',
          type: 'string',
          default: '',
          inProduction: 'required, unless `KELVARN_WEB_PUSH=0`',
          description: 'the VAPID private key of that pair (32 bytes in base64url); never logged',
        },
        vapidSubject: {
          env: 'KELVARN_VAPID_SUBJECT',
          type: 'string',
          default: '',
          unsetMeans: '`mailto:` and `KELVARN_SUPPORT_EMAIL`',
          description: 'where a push service can reach the sender: a `mailto:` or https address',
        },
        hosts: {
          env: 'KELVARN_WEB_PUSH_HOSTS',
          type: 'array',
          items: { type: 'string' },
          default: [
            'fcm.googleapis.com',
            'updates.push.services.mozilla.com',
            '*.push.apple.com',
            '*.notify.windows.com',
          ],
          description:
            "push services a browser's subscription may name (`*.` for any subdomain), on https and port 443; the server posts to no other address",
        },
        testOrigins: {
          env: 'KELVARN_WEB_PUSH_TEST_ORIGINS',
          type: 'array',
          items: { type: 'string' },
          default: [],
          inProduction: 'refused',
          description:
            'push service origins allowed besides those, also over http, on an IP address or another port: a local fake in tests',
        },
      },
    },
    pushTimeoutMs: {
      env: 'KELVARN_PUSH_TIMEOUT_MS',
      type: 'integer',
      default: 10_000,
      minimum: 100,
      maximum: 120_000,
      description:
        "time limit of one call to FCM, Google's token address or a push service, in milliseconds",
    },
    corsOrigins: {
      env: 'KELVARN_CORS_ORIGINS',
      type: 'array',
      items: { type: 'string' },
      default: ['https://localhost', 'http://localhost:5173'],
      description:
        'origins allowed to call the API from another origin (the Android app, the dev server)',
    },
    bodyLimit: {
      env: 'KELVARN_BODY_LIMIT',
      type: 'integer',
      default: 64 * 1024,
      minimum: 1024,
      maximum: 10 * 1024 * 1024,
      description: 'largest request body, in bytes',
    },
    requestTimeoutMs: {
      env: 'KELVARN_REQUEST_TIMEOUT_MS',
      type: 'integer',
      default: 30_000,
      minimum: 1000,
      maximum: 600_000,
      description:
        'time to receive a whole request, headers and body; a slower one gets 408 and is closed',
    },
    headersTimeoutMs: {
      env: 'KELVARN_HEADERS_TIMEOUT_MS',
      type: 'integer',
      default: 10_000,
      minimum: 1000,
      maximum: 600_000,
      description: "time to receive a request's headers (at most the request timeout)",
    },
    keepAliveTimeoutMs: {
      env: 'KELVARN_KEEP_ALIVE_TIMEOUT_MS',
      type: 'integer',
      default: 10_000,
      minimum: 1000,
      maximum: 600_000,
      description:
        "idle time of a kept-alive connection; behind a load balancer, set it above the balancer's idle timeout",
    },
    socketTimeoutMs: {
      env: 'KELVARN_SOCKET_TIMEOUT_MS',
      type: 'integer',
      default: 30_000,
      minimum: 1000,
      maximum: 600_000,
      description: 'time a connection may pass without traffic (a client that stops reading)',
    },
    shutdownTimeoutMs: {
      env: 'KELVARN_SHUTDOWN_TIMEOUT_MS',
      type: 'integer',
      default: 10_000,
      minimum: 0,
      maximum: 600_000,
      description:
        'time a stopping instance (SIGTERM) gives the requests in flight before it closes their connections',
    },
    metricsPort: {
      env: 'KELVARN_METRICS_PORT',
      type: 'integer',
      default: 0,
      minimum: 0,
      maximum: 65535,
      description:
        'port of `/metrics` (Prometheus text format) on `KELVARN_METRICS_HOST`, apart from the public port; `0`: no metrics',
    },
    metricsHost: {
      env: 'KELVARN_METRICS_HOST',
      type: 'string',
      default: '127.0.0.1',
      description: 'address of the metrics port',
    },
    maxConnections: {
      env: 'KELVARN_MAX_CONNECTIONS',
      type: 'integer',
      default: 2048,
      minimum: 1,
      maximum: 1_000_000,
      description:
        "connections open at once; more are closed at once (keep it below the process's file descriptor limit)",
    },
    appDir: {
      env: 'KELVARN_APP_DIR',
      type: 'string',
      read: 'path',
      default: path.join(repoDir, 'app', 'dist'),
      description: 'the built app (index.html, assets/)',
    },
    trustProxy: {
      env: 'KELVARN_TRUST_PROXY',
      type: ['boolean', 'integer', 'string'],
      read: 'trust-proxy',
      default: false,
      unsetMeans: 'off',
      description: 'behind a reverse proxy: `true`, a hop count or addresses',
    },
    logLevel: {
      env: 'KELVARN_LOG_LEVEL',
      type: 'string',
      enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      default: 'info',
      demoDefault: 'warn',
      description: 'what is logged: this level and the graver ones',
    },
    timeZone: {
      env: 'KELVARN_TIME_ZONE',
      type: 'string',
      default: 'Asia/Kuwait',
      description:
        "the garages' time zone (overdue invoices); booking dates use the customer's country",
    },
    supportEmail: {
      env: 'KELVARN_SUPPORT_EMAIL',
      type: 'string',
      default: 'support@kelvarn.com',
      description:
        "shown on the privacy page; the app's `VITE_SUPPORT_EMAIL` (README.md) names the same address",
    },
    demoPhone: {
      env: 'KELVARN_DEMO_PHONE',
      type: 'string',
      default: DEFAULT_DEMO_PHONE,
      description: "the demo customer's number",
    },
  },
} as const satisfies {
  type: 'object';
  additionalProperties: false;
  properties: Record<string, Declaration | Group>;
};

export type Settings = FromSchema<typeof settingsSchema>;
export type WhatsAppSettings = Settings['whatsapp'];
export type TapSettings = Settings['tap'];
export type FcmSettings = Settings['fcm'];
export type WebPushSettings = Settings['webPush'];
export type CodeSenderKind = Settings['codeSender'];
export type PaymentProviderKind = Settings['paymentProvider'];

/** Every setting in the table's order, groups opened. */
export function everyDeclaration(): Declaration[] {
  return Object.values(settingsSchema.properties).flatMap((d: Declaration | Group) =>
    'properties' in d ? Object.values(d.properties) : [d],
  );
}
