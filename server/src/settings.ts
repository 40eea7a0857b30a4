import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where this file lives: server/src. Defaults for paths are resolved from here, not from the cwd. */
const srcDir = path.dirname(fileURLToPath(import.meta.url));
export const serverDir = path.resolve(srcDir, '..');
export const repoDir = path.resolve(serverDir, '..');

export type CodeSenderKind = 'dev' | 'whatsapp';
export type PaymentProviderKind = 'demo' | 'tap' | 'none';

export interface WhatsAppSettings {
  /** Graph API base, e.g. https://graph.facebook.com/v21.0 (no trailing slash). */
  apiUrl: string;
  /** Access token of the WhatsApp Business account (system user token). */
  token: string;
  /** The sending phone number's id in the WhatsApp Business account. */
  phoneNumberId: string;
  /** Name of the approved authentication template (copy-code button). */
  template: string;
  /** Template language codes per app language. */
  languageAr: string;
  languageEn: string;
  /** Time limit for one call to the API, in milliseconds. */
  timeoutMs: number;
}

export interface TapSettings {
  /** Tap's API base, e.g. https://api.tap.company/v2 (no trailing slash). */
  apiUrl: string;
  /** The merchant's secret API key (sk_live_… or sk_test_…): signs the notices too. Never logged. */
  secretKey: string;
  /** Time limit for one call to the API, in milliseconds. */
  timeoutMs: number;
}

export interface Settings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:"; used when databaseUrl is empty. */
  dbPath: string;
  /** PostgreSQL connection URL (DATABASE_URL); empty: the SQLite file of dbPath. */
  databaseUrl: string;
  /** PostgreSQL connections each instance keeps open at most. */
  dbPoolSize: number;
  /** Demo mode: seeds an empty database, dev code sender with outbox, GET /api/dev/outbox. */
  demo: boolean;
  /** True when NODE_ENV is "production": refuses unsafe defaults. */
  production: boolean;
  /** HMAC key for sign-in codes and tokens; generated per database when empty (not in production). */
  secret: string;
  codeSender: CodeSenderKind;
  paymentProvider: PaymentProviderKind;
  whatsapp: WhatsAppSettings;
  tap: TapSettings;
  codeTtlSeconds: number;
  codeMaxTries: number;
  codeResendSeconds: number;
  codeMaxPerHour: number;
  codeMaxPerHourPerClient: number;
  verifyMaxFailuresPerHourPerClient: number;
  /** Wrong codes a number takes in 24 hours, over all its codes and addresses. */
  verifyMaxFailuresPerDayPerNumber: number;
  /** Writes (POST, PUT, DELETE under /me) one customer may make per minute and per hour. */
  writesPerMinute: number;
  writesPerHour: number;
  tokenIdleDays: number;
  /** A token ends this many days after sign-in, however often it is used. */
  tokenMaxDays: number;
  corsOrigins: string[];
  bodyLimit: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time an idle connection is kept open between requests. */
  keepAliveTimeoutMs: number;
  /** Time a connection may pass without any traffic (a client that stops reading the answer). */
  socketTimeoutMs: number;
  /** Connections open at once; further ones are closed at once. */
  maxConnections: number;
  /** The built app (index.html, assets/). */
  appDir: string;
  /**
   * Public address of this server, e.g. https://app.kelvarn.example: payment links and the
   * provider's return and notice addresses. Empty (development only): the address the
   * connection came in on, never the request's Host header.
   */
  publicUrl: string;
  /** Fastify trustProxy: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string;
  logLevel: string;
  /** Time zone of the garages, for invoice due dates. */
  timeZone: string;
  supportEmail: string;
  demoPhone: string;
  /** Minutes a payment session stays open. */
  paymentSessionMinutes: number;
  /** Payment links of one invoice that may be open at once. */
  paymentLinksPerInvoice: number;
}

export const DEFAULT_DEMO_PHONE = '+96550001234';

export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dbPath: path.join(serverDir, 'data', 'kelvarn.db'),
    databaseUrl: '',
    dbPoolSize: 10,
    demo: false,
    production: false,
    secret: '',
    codeSender: 'dev',
    paymentProvider: 'demo',
    whatsapp: {
      apiUrl: 'https://graph.facebook.com/v21.0',
      token: '',
      phoneNumberId: '',
      template: 'kelvarn_sign_in',
      languageAr: 'ar',
      languageEn: 'en',
      timeoutMs: 10_000,
    },
    tap: { apiUrl: 'https://api.tap.company/v2', secretKey: '', timeoutMs: 10_000 },
    codeTtlSeconds: 300,
    codeMaxTries: 5,
    codeResendSeconds: 30,
    codeMaxPerHour: 5,
    codeMaxPerHourPerClient: 20,
    verifyMaxFailuresPerHourPerClient: 30,
    verifyMaxFailuresPerDayPerNumber: 10,
    writesPerMinute: 30,
    writesPerHour: 300,
    tokenIdleDays: 90,
    tokenMaxDays: 365,
    corsOrigins: ['https://localhost', 'http://localhost:5173'],
    bodyLimit: 64 * 1024,
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 10_000,
    socketTimeoutMs: 30_000,
    maxConnections: 2048,
    appDir: path.join(repoDir, 'app', 'dist'),
    publicUrl: '',
    trustProxy: false,
    logLevel: 'info',
    timeZone: 'Asia/Kuwait',
    supportEmail: 'support@kelvarn.app',
    demoPhone: DEFAULT_DEMO_PHONE,
    paymentSessionMinutes: 30,
    paymentLinksPerInvoice: 5,
  };
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  if (!/^-?\d+$/.test(v.trim()))
    throw new SettingsError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v.trim());
  if (n < min || n > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const t = v.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  throw new SettingsError(`${name} must be 1/0 or true/false, got "${v}"`);
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, values: readonly T[]): T {
  const v = str(env, name, fallback);
  if (!(values as readonly string[]).includes(v)) {
    throw new SettingsError(`${name} must be one of ${values.join(', ')}, got "${v}"`);
  }
  return v as T;
}

function trustProxy(env: Env): boolean | number | string {
  const v = str(env, 'KELVARN_TRUST_PROXY', '');
  if (v === '') return false;
  if (/^\d+$/.test(v)) return Number(v);
  if (['true', '1', 'yes'].includes(v.toLowerCase())) return true;
  if (['false', '0', 'no'].includes(v.toLowerCase())) return false;
  return v;
}

function dbPathOf(v: string): string {
  return v === ':memory:' ? v : path.resolve(v);
}

/** Reads every setting from the environment; see server/README.md for the list. */
export function loadSettings(env: Env = process.env): Settings {
  const d = defaultSettings();
  const production = env.NODE_ENV === 'production';
  const demo = bool(env, 'KELVARN_DEMO', false);
  const s: Settings = {
    host: str(env, 'KELVARN_HOST', d.host),
    port: int(env, 'PORT', d.port, 0, 65535),
    dbPath: dbPathOf(str(env, 'KELVARN_DB', d.dbPath)),
    databaseUrl: str(env, 'DATABASE_URL', ''),
    dbPoolSize: int(env, 'KELVARN_DB_POOL_SIZE', d.dbPoolSize, 1, 1000),
    demo,
    production,
    secret: str(env, 'KELVARN_SECRET', ''),
    codeSender: oneOf(env, 'KELVARN_CODE_SENDER', production ? 'whatsapp' : 'dev', [
      'dev',
      'whatsapp',
    ] as const),
    paymentProvider: oneOf(env, 'KELVARN_PAYMENT_PROVIDER', production ? 'none' : 'demo', [
      'demo',
      'tap',
      'none',
    ] as const),
    whatsapp: {
      apiUrl: str(env, 'KELVARN_WHATSAPP_API_URL', d.whatsapp.apiUrl).replace(/\/+$/, ''),
      token: str(env, 'KELVARN_WHATSAPP_TOKEN', ''),
      phoneNumberId: str(env, 'KELVARN_WHATSAPP_PHONE_NUMBER_ID', ''),
      template: str(env, 'KELVARN_WHATSAPP_TEMPLATE', d.whatsapp.template),
      languageAr: str(env, 'KELVARN_WHATSAPP_LANGUAGE_AR', d.whatsapp.languageAr),
      languageEn: str(env, 'KELVARN_WHATSAPP_LANGUAGE_EN', d.whatsapp.languageEn),
      timeoutMs: int(env, 'KELVARN_WHATSAPP_TIMEOUT_MS', d.whatsapp.timeoutMs, 100, 120_000),
    },
    tap: {
      apiUrl: str(env, 'KELVARN_TAP_API_URL', d.tap.apiUrl).replace(/\/+$/, ''),
      secretKey: str(env, 'KELVARN_TAP_SECRET_KEY', ''),
      timeoutMs: int(env, 'KELVARN_TAP_TIMEOUT_MS', d.tap.timeoutMs, 100, 120_000),
    },
    codeTtlSeconds: int(env, 'KELVARN_CODE_TTL_SECONDS', d.codeTtlSeconds, 30, 3600),
    codeMaxTries: int(env, 'KELVARN_CODE_MAX_TRIES', d.codeMaxTries, 1, 100),
    codeResendSeconds: int(env, 'KELVARN_CODE_RESEND_SECONDS', d.codeResendSeconds, 0, 3600),
    codeMaxPerHour: int(env, 'KELVARN_CODE_MAX_PER_HOUR', d.codeMaxPerHour, 1, 100_000),
    codeMaxPerHourPerClient: int(
      env,
      'KELVARN_CODE_MAX_PER_HOUR_PER_CLIENT',
      d.codeMaxPerHourPerClient,
      1,
      100_000,
    ),
    verifyMaxFailuresPerHourPerClient: int(
      env,
      'KELVARN_VERIFY_MAX_FAILURES_PER_HOUR_PER_CLIENT',
      d.verifyMaxFailuresPerHourPerClient,
      1,
      100_000,
    ),
    // NIST SP 800-63B allows at most 100 failures on one account
    verifyMaxFailuresPerDayPerNumber: int(
      env,
      'KELVARN_VERIFY_MAX_FAILURES_PER_DAY_PER_NUMBER',
      d.verifyMaxFailuresPerDayPerNumber,
      1,
      100,
    ),
    writesPerMinute: int(env, 'KELVARN_WRITES_PER_MINUTE', d.writesPerMinute, 1, 100_000),
    writesPerHour: int(env, 'KELVARN_WRITES_PER_HOUR', d.writesPerHour, 1, 1_000_000),
    tokenIdleDays: int(env, 'KELVARN_TOKEN_IDLE_DAYS', d.tokenIdleDays, 1, 3650),
    tokenMaxDays: int(env, 'KELVARN_TOKEN_MAX_DAYS', d.tokenMaxDays, 1, 3650),
    corsOrigins: str(env, 'KELVARN_CORS_ORIGINS', d.corsOrigins.join(','))
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    bodyLimit: int(env, 'KELVARN_BODY_LIMIT', d.bodyLimit, 1024, 10 * 1024 * 1024),
    requestTimeoutMs: int(env, 'KELVARN_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, 600_000),
    headersTimeoutMs: int(env, 'KELVARN_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1000, 600_000),
    keepAliveTimeoutMs: int(
      env,
      'KELVARN_KEEP_ALIVE_TIMEOUT_MS',
      d.keepAliveTimeoutMs,
      1000,
      600_000,
    ),
    socketTimeoutMs: int(env, 'KELVARN_SOCKET_TIMEOUT_MS', d.socketTimeoutMs, 1000, 600_000),
    maxConnections: int(env, 'KELVARN_MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    appDir: path.resolve(str(env, 'KELVARN_APP_DIR', d.appDir)),
    publicUrl: str(env, 'KELVARN_PUBLIC_URL', '').replace(/\/+$/, ''),
    trustProxy: trustProxy(env),
    logLevel: oneOf(env, 'KELVARN_LOG_LEVEL', demo ? 'warn' : 'info', [
      'fatal',
      'error',
      'warn',
      'info',
      'debug',
      'trace',
      'silent',
    ] as const),
    timeZone: str(env, 'KELVARN_TIME_ZONE', d.timeZone),
    supportEmail: str(env, 'KELVARN_SUPPORT_EMAIL', d.supportEmail),
    demoPhone: str(env, 'KELVARN_DEMO_PHONE', d.demoPhone),
    paymentSessionMinutes: int(
      env,
      'KELVARN_PAYMENT_SESSION_MINUTES',
      d.paymentSessionMinutes,
      1,
      24 * 60,
    ),
    paymentLinksPerInvoice: int(
      env,
      'KELVARN_PAYMENT_LINKS_PER_INVOICE',
      d.paymentLinksPerInvoice,
      1,
      100,
    ),
  };
  return s;
}

/** Refuses combinations that are unsafe or cannot work; called by buildServer. */
export function checkSettings(s: Settings): void {
  if (s.secret !== '' && s.secret.length < 32) {
    throw new SettingsError('KELVARN_SECRET must be at least 32 characters long');
  }
  if (s.production && !s.demo) {
    if (s.secret === '')
      throw new SettingsError('KELVARN_SECRET must be set when NODE_ENV=production');
    if (s.codeSender === 'dev') {
      throw new SettingsError(
        'the development code sender cannot be used when NODE_ENV=production',
      );
    }
    if (s.paymentProvider === 'demo') {
      throw new SettingsError('the demo payment provider cannot be used when NODE_ENV=production');
    }
  }
  if (s.codeSender === 'whatsapp') {
    const missing = [
      ['KELVARN_WHATSAPP_TOKEN', s.whatsapp.token],
      ['KELVARN_WHATSAPP_PHONE_NUMBER_ID', s.whatsapp.phoneNumberId],
    ]
      .filter(([, v]) => v === '')
      .map(([k]) => k);
    if (missing.length > 0) {
      throw new SettingsError(`the WhatsApp code sender needs ${missing.join(' and ')}`);
    }
  }
  if (s.headersTimeoutMs > s.requestTimeoutMs) {
    throw new SettingsError(
      'KELVARN_HEADERS_TIMEOUT_MS must not be longer than KELVARN_REQUEST_TIMEOUT_MS',
    );
  }
  if (s.databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: s.timeZone });
  } catch {
    throw new SettingsError(`KELVARN_TIME_ZONE "${s.timeZone}" is not a known time zone`);
  }
  checkPublicUrl(s);
  if (s.paymentProvider === 'tap') {
    if (s.tap.secretKey === '')
      throw new SettingsError('the Tap payment provider needs KELVARN_TAP_SECRET_KEY');
    if (s.publicUrl === '') {
      throw new SettingsError(
        'the Tap payment provider needs KELVARN_PUBLIC_URL, the address Tap sends payers back to and posts its notices to',
      );
    }
    checkUrl('KELVARN_TAP_API_URL', s.tap.apiUrl, s.production);
  }
}

/** An absolute http(s) address without credentials, query or fragment; https only in production. */
function checkUrl(name: string, value: string, httpsOnly: boolean): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute address like https://app.kelvarn.example`);
  }
  const allowed = httpsOnly ? ['https:'] : ['https:', 'http:'];
  if (!allowed.includes(url.protocol))
    throw new SettingsError(
      `${name} must start with ${httpsOnly ? 'https://' : 'http:// or https://'}`,
    );
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    throw new SettingsError(`${name} must have no user, query or fragment`);
}

/** Payment addresses come from this setting only: production refuses to start without it. */
function checkPublicUrl(s: Settings): void {
  if (s.publicUrl === '') {
    if (s.production) {
      throw new SettingsError(
        'KELVARN_PUBLIC_URL must be set when NODE_ENV=production (the address of payment links)',
      );
    }
    return;
  }
  checkUrl('KELVARN_PUBLIC_URL', s.publicUrl, s.production);
}
