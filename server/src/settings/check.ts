import type { Settings } from './declarations.ts';
import { SettingsError } from './error.ts';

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
