import { readFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { describe, expect, it } from 'vitest';
import {
  checkSettings,
  everyDeclaration,
  loadSettings,
  repoDir,
  serverDir,
  SettingsError,
} from '../src/settings';
import { readmeTable } from '../src/settings/readme-table';
import { maskPhone, parsePhone } from '../src/phone';
import { normalizeSearch } from '../src/text';
import { filsToAmount, parseAmount } from '../src/money';
import { logUrl } from '../src/server';

const vapid = generateVAPIDKeys();
/** The VAPID pair a production set-up needs while web push is on. */
const vapidKeys = {
  KELVARN_VAPID_PUBLIC_KEY: vapid.publicKey,
  KELVARN_VAPID_PRIVATE_KEY: vapid.privateKey,
};

describe('settings', () => {
  it('has safe defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      demo: false,
      codeSender: 'dev',
      paymentProvider: 'demo',
    });
    expect(s.appDir).toBe(path.join(repoDir, 'app', 'dist'));
    expect(s.corsOrigins).toEqual(['https://localhost', 'http://localhost:5173']);
    expect(loadSettings({ KELVARN_DB: ':memory:' }).dbPath).toBe(':memory:');
    expect(loadSettings({ KELVARN_DEMO: '1' }).logLevel).toBe('warn');
    expect(loadSettings({ KELVARN_TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  it('refuses bad values and unsafe production set-ups', () => {
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(SettingsError);
    expect(() => loadSettings({ KELVARN_DEMO: 'maybe' })).toThrow(SettingsError);
    expect(() => loadSettings({ KELVARN_CODE_SENDER: 'sms' })).toThrow(SettingsError);
    const prod = loadSettings({ NODE_ENV: 'production' });
    expect(prod).toMatchObject({ codeSender: 'whatsapp', paymentProvider: 'none' });
    expect(() => checkSettings(prod)).toThrow(/KELVARN_SECRET/);
    const secret = 'x'.repeat(40);
    expect(() =>
      checkSettings(loadSettings({ NODE_ENV: 'production', KELVARN_SECRET: secret })),
    ).toThrow(/WhatsApp/);
    expect(() =>
      checkSettings(
        loadSettings({
          NODE_ENV: 'production',
          KELVARN_SECRET: secret,
          KELVARN_CODE_SENDER: 'dev',
        }),
      ),
    ).toThrow(/development code sender/);
    expect(() => checkSettings(loadSettings({ KELVARN_SECRET: 'short' }))).toThrow(/32/);
    expect(() => checkSettings(loadSettings({ KELVARN_TIME_ZONE: 'Mars/Olympus' }))).toThrow(
      /time zone/,
    );
    const production = {
      NODE_ENV: 'production',
      KELVARN_SECRET: secret,
      KELVARN_WHATSAPP_TOKEN: 't',
      KELVARN_WHATSAPP_PHONE_NUMBER_ID: '1',
      ...vapidKeys,
    };
    expect(() => checkSettings(loadSettings(production))).toThrow(/KELVARN_PUBLIC_URL/);
    const live = { ...production, KELVARN_PUBLIC_URL: 'https://app.kelvarn.example/' };
    expect(loadSettings(live).publicUrl).toBe('https://app.kelvarn.example');
    expect(() => checkSettings(loadSettings(live))).not.toThrow();
  });

  it('takes Tap only with its secret key and a public address', () => {
    const tap = { KELVARN_PAYMENT_PROVIDER: 'tap' };
    expect(loadSettings(tap).tap).toEqual({
      apiUrl: 'https://api.tap.company/v2',
      secretKey: '',
      timeoutMs: 10_000,
    });
    expect(() => checkSettings(loadSettings(tap))).toThrow(/KELVARN_TAP_SECRET_KEY/);
    const keyed = { ...tap, KELVARN_TAP_SECRET_KEY: 'sk_test_123' };
    expect(() => checkSettings(loadSettings(keyed))).toThrow(/KELVARN_PUBLIC_URL/);
    for (const bad of ['app.kelvarn.example', 'ftp://x.example', 'https://x.example/?a=1']) {
      expect(() => checkSettings(loadSettings({ ...keyed, KELVARN_PUBLIC_URL: bad }))).toThrow(
        /KELVARN_PUBLIC_URL/,
      );
    }
    const ok = loadSettings({
      ...keyed,
      KELVARN_PUBLIC_URL: 'http://192.168.1.20:8080',
      KELVARN_TAP_API_URL: 'http://127.0.0.1:9/v2/',
    });
    expect(() => checkSettings(ok)).not.toThrow();
    expect(ok.tap.apiUrl).toBe('http://127.0.0.1:9/v2');
    // in production the key travels to Tap over https only
    expect(() =>
      checkSettings(
        loadSettings({ KELVARN_HEADERS_TIMEOUT_MS: '60000', KELVARN_REQUEST_TIMEOUT_MS: '30000' }),
      ),
    ).toThrow(/KELVARN_HEADERS_TIMEOUT_MS/);
    expect(() => loadSettings({ KELVARN_VERIFY_MAX_FAILURES_PER_DAY_PER_NUMBER: '101' })).toThrow(
      SettingsError,
    );
    expect(() =>
      checkSettings(
        loadSettings({
          ...keyed,
          NODE_ENV: 'production',
          KELVARN_SECRET: 'x'.repeat(40),
          KELVARN_CODE_SENDER: 'whatsapp',
          KELVARN_WHATSAPP_TOKEN: 't',
          KELVARN_WHATSAPP_PHONE_NUMBER_ID: '1',
          KELVARN_PUBLIC_URL: 'https://app.kelvarn.example',
          KELVARN_TAP_API_URL: 'http://api.tap.example/v2',
        }),
      ),
    ).toThrow(/KELVARN_TAP_API_URL/);
  });
});

describe('reading the environment', () => {
  it.each([
    [{ KELVARN_HOST: ' 0.0.0.0 ' }, { host: '0.0.0.0' }],
    [{ KELVARN_HOST: '   ' }, { host: '127.0.0.1' }],
    [
      { PORT: ' 0 ', KELVARN_WHATSAPP_TIMEOUT_MS: '120000' },
      { port: 0, whatsapp: { timeoutMs: 120_000 } },
    ],
    [{ KELVARN_DEMO: ' On ' }, { demo: true }],
    [{ KELVARN_DEMO: 'YES' }, { demo: true }],
    [{ KELVARN_DEMO: 'off' }, { demo: false }],
    [{ KELVARN_DEMO: 'no' }, { demo: false }],
    [
      { KELVARN_CORS_ORIGINS: ' https://a.example , ,http://b.example ' },
      { corsOrigins: ['https://a.example', 'http://b.example'] },
    ],
    [{ KELVARN_CORS_ORIGINS: ' , ' }, { corsOrigins: [] }],
    [{ KELVARN_TRUST_PROXY: '0' }, { trustProxy: 0 }],
    [{ KELVARN_TRUST_PROXY: 'Yes' }, { trustProxy: true }],
    [{ KELVARN_TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ KELVARN_TRUST_PROXY: '10.0.0.1, 10.0.0.2' }, { trustProxy: '10.0.0.1, 10.0.0.2' }],
    [
      { KELVARN_DB: 'data/x.db', KELVARN_APP_DIR: 'web' },
      { dbPath: path.resolve('data/x.db'), appDir: path.resolve('web') },
    ],
    [
      { KELVARN_WHATSAPP_API_URL: 'http://127.0.0.1:9//' },
      { whatsapp: { apiUrl: 'http://127.0.0.1:9' } },
    ],
    // production is the exact word: a padded one is a typo, not a production start
    [{ NODE_ENV: ' production' }, { production: false, codeSender: 'dev' }],
    [
      { NODE_ENV: 'production', KELVARN_CODE_SENDER: 'dev' },
      { production: true, codeSender: 'dev', paymentProvider: 'none' },
    ],
    [{ KELVARN_DEMO: '1', KELVARN_LOG_LEVEL: 'debug' }, { logLevel: 'debug' }],
  ])('%j gives %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  const refusal = (env: Record<string, string>) => {
    try {
      loadSettings(env);
    } catch (err) {
      return err;
    }
  };

  it.each([
    [{ PORT: '1e3' }, 'PORT must be a whole number, got "1e3"'],
    [{ PORT: ' 80.5' }, 'PORT must be a whole number, got " 80.5"'],
    [{ PORT: '0x50' }, 'PORT must be a whole number, got "0x50"'],
    [{ PORT: '65536' }, 'PORT must be between 0 and 65535, got 65536'],
    [
      { KELVARN_TAP_TIMEOUT_MS: '99' },
      'KELVARN_TAP_TIMEOUT_MS must be between 100 and 120000, got 99',
    ],
    [{ KELVARN_DEMO: 'maybe' }, 'KELVARN_DEMO must be 1/0 or true/false, got "maybe"'],
    [
      { KELVARN_CODE_SENDER: ' sms ' },
      'KELVARN_CODE_SENDER must be one of dev, whatsapp, got "sms"',
    ],
    [
      { KELVARN_LOG_LEVEL: 'INFO' },
      'KELVARN_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "INFO"',
    ],
  ])('refuses %j', (env, message) => {
    expect(refusal(env)).toStrictEqual(new SettingsError(message));
  });

  // each row breaks one rule of a complete production set-up; null: allowed
  const live = {
    NODE_ENV: 'production',
    KELVARN_SECRET: 'x'.repeat(40),
    KELVARN_WHATSAPP_TOKEN: 't',
    KELVARN_WHATSAPP_PHONE_NUMBER_ID: '1',
    KELVARN_PUBLIC_URL: 'https://app.kelvarn.example',
    ...vapidKeys,
  };
  const tap = { KELVARN_PAYMENT_PROVIDER: 'tap', KELVARN_TAP_SECRET_KEY: 'sk_test_1' };
  const demoRefused = /KELVARN_DEMO cannot be on when NODE_ENV=production/;
  const productionRules: [string, Record<string, string>, RegExp | null][] = [
    ['KELVARN_DEMO', { KELVARN_DEMO: '1' }, demoRefused],
    ['KELVARN_DEMO', { KELVARN_DEMO: '0' }, null],
    ['KELVARN_SECRET', { KELVARN_SECRET: '' }, /KELVARN_SECRET must be set/],
    // demo mode no longer lets the unsafe defaults through
    ['KELVARN_SECRET', { KELVARN_SECRET: '', KELVARN_DEMO: '1' }, demoRefused],
    ['KELVARN_CODE_SENDER', { KELVARN_CODE_SENDER: 'dev' }, /development code sender/],
    ['KELVARN_CODE_SENDER', { KELVARN_CODE_SENDER: 'dev', KELVARN_DEMO: '1' }, demoRefused],
    ['KELVARN_PAYMENT_PROVIDER', { KELVARN_PAYMENT_PROVIDER: 'demo' }, /demo payment provider/],
    [
      'KELVARN_PAYMENT_PROVIDER',
      { KELVARN_PAYMENT_PROVIDER: 'demo', KELVARN_DEMO: '1' },
      demoRefused,
    ],
    ['KELVARN_PUBLIC_URL', { KELVARN_PUBLIC_URL: '' }, /KELVARN_PUBLIC_URL must be set/],
    ['KELVARN_PUBLIC_URL', { KELVARN_PUBLIC_URL: 'http://app.kelvarn.example' }, /https:\/\//],
    [
      'KELVARN_TAP_API_URL',
      { ...tap, KELVARN_TAP_API_URL: 'http://api.tap.example/v2' },
      /KELVARN_TAP_API_URL/,
    ],
    ['KELVARN_TAP_API_URL', tap, null],
    [
      'KELVARN_FCM_API_URL',
      {
        KELVARN_FCM_SERVICE_ACCOUNT: '/run/fcm.json',
        KELVARN_FCM_API_URL: 'http://fcm.example/v1',
      },
      /KELVARN_FCM_API_URL/,
    ],
    ['KELVARN_FCM_API_URL', { KELVARN_FCM_SERVICE_ACCOUNT: '/run/fcm.json' }, null],
    [
      'KELVARN_VAPID_PUBLIC_KEY',
      { KELVARN_VAPID_PUBLIC_KEY: '', KELVARN_VAPID_PRIVATE_KEY: '' },
      /web push needs/,
    ],
    [
      'KELVARN_VAPID_PRIVATE_KEY',
      { KELVARN_VAPID_PUBLIC_KEY: '', KELVARN_VAPID_PRIVATE_KEY: '', KELVARN_WEB_PUSH: '0' },
      null,
    ],
    [
      'KELVARN_VAPID_PRIVATE_KEY',
      { KELVARN_VAPID_PUBLIC_KEY: '', KELVARN_VAPID_PRIVATE_KEY: '', KELVARN_DEMO: '1' },
      demoRefused,
    ],
    [
      'KELVARN_WEB_PUSH_TEST_ORIGINS',
      { KELVARN_WEB_PUSH_TEST_ORIGINS: 'http://127.0.0.1:9000' },
      /KELVARN_WEB_PUSH_TEST_ORIGINS/,
    ],
  ];

  it('refuses in production what the table of settings says it does', () => {
    for (const [, change, refused] of productionRules) {
      const check = () => checkSettings(loadSettings({ ...live, ...change }));
      if (refused) expect(check, JSON.stringify(change)).toThrow(refused);
      else expect(check, JSON.stringify(change)).not.toThrow();
    }
    const declared = everyDeclaration().filter((d) => d.inProduction !== undefined);
    expect(new Set(productionRules.map(([env]) => env))).toEqual(
      new Set(declared.map((d) => d.env)),
    );
  });
});

describe('the table of settings', () => {
  it('is in server/README.md as declared: names, defaults, values, production rules, meaning', () => {
    const lines = readFileSync(path.join(serverDir, 'README.md'), 'utf8').split('\n');
    const start = lines.findIndex((line) => line.startsWith('| variable |'));
    const end = lines.findIndex((line, i) => i > start && !line.startsWith('|'));
    expect(lines.slice(start, end)).toEqual(readmeTable());
  });

  it('reads each variable into one setting', () => {
    const names = everyDeclaration().map((d) => d.env);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});

describe('helpers', () => {
  it('parse phones, amounts, search texts and log paths', () => {
    expect(parsePhone('+96512345678')?.country.iso).toBe('KW');
    expect(parsePhone('+966512345678')?.country.iso).toBe('SA');
    expect(parsePhone('+96812345678')?.country.iso).toBe('OM');
    expect(parsePhone('+9661234567')).toBeNull();
    expect(maskPhone('+96512345678')).toBe('+965••••••78');
    expect(parseAmount('12.5')).toBe(12500);
    expect(parseAmount('0.001')).toBe(1);
    expect(parseAmount('1.2345')).toBeNull();
    expect(filsToAmount(1234567)).toBe(1234.567);
    expect(normalizeSearch('  Al-AḤMADI  ')).toBe('al-ahmadi');
    expect(normalizeSearch('الأحمدي')).toBe(normalizeSearch('الاحمدي'));
    expect(normalizeSearch('مدرسة')).toBe(normalizeSearch('مدرسه'));
    expect(logUrl('/pay/demo/abcdef?lang=en')).toBe('/pay/demo/:session?…');
    expect(logUrl('/api/me/garages?q=secret')).toBe('/api/me/garages?…');
  });
});
