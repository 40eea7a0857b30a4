import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkSettings, loadSettings, repoDir, SettingsError } from '../src/settings';
import { maskPhone, parsePhone } from '../src/phone';
import { normalizeSearch } from '../src/text';
import { filsToAmount, parseAmount } from '../src/money';
import { logUrl } from '../src/server';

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
