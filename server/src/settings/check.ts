import { base64urlBytes, isP256Point, p256PublicOf } from '../notices/keys.ts';
import type { Settings } from './declarations.ts';
import { SettingsError } from './error.ts';

/** Refuses combinations that are unsafe or cannot work; called by buildServer. */
export function checkSettings(s: Settings): void {
  if (s.secret !== '' && s.secret.length < 32) {
    throw new SettingsError('KELVARN_SECRET must be at least 32 characters long');
  }
  if (s.production) {
    // demo mode hands out sign-in codes and marks invoices paid to whoever can reach it
    if (s.demo) throw new SettingsError('KELVARN_DEMO cannot be on when NODE_ENV=production');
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
  if (s.fcm.serviceAccount !== '') checkUrl('KELVARN_FCM_API_URL', s.fcm.apiUrl, s.production);
  checkWebPush(s);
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

/** A VAPID pair that belongs together, a subject push services accept, test origins off production. */
function checkWebPush(s: Settings): void {
  const w = s.webPush;
  const hasPublic = w.vapidPublicKey !== '';
  if (hasPublic !== (w.vapidPrivateKey !== ''))
    throw new SettingsError(
      'KELVARN_VAPID_PUBLIC_KEY and KELVARN_VAPID_PRIVATE_KEY must be set together',
    );
  if (hasPublic) {
    const publicKey = base64urlBytes(w.vapidPublicKey);
    if (!isP256Point(publicKey))
      throw new SettingsError(
        'KELVARN_VAPID_PUBLIC_KEY must be an uncompressed P-256 point in base64url (65 bytes)',
      );
    const derived = p256PublicOf(base64urlBytes(w.vapidPrivateKey));
    if (!derived)
      throw new SettingsError('KELVARN_VAPID_PRIVATE_KEY must be 32 bytes in base64url');
    if (!publicKey?.equals(derived))
      throw new SettingsError(
        'KELVARN_VAPID_PRIVATE_KEY is not the key of KELVARN_VAPID_PUBLIC_KEY',
      );
  } else if (s.production && w.enabled) {
    throw new SettingsError(
      'web push needs KELVARN_VAPID_PUBLIC_KEY and KELVARN_VAPID_PRIVATE_KEY when NODE_ENV=production (KELVARN_WEB_PUSH=0 turns it off)',
    );
  }
  if (
    w.vapidSubject !== '' &&
    !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(w.vapidSubject)
  )
    throw new SettingsError('KELVARN_VAPID_SUBJECT must be a mailto: or https:// address');
  for (const host of w.hosts) {
    if (!/^(\*\.)?([a-z0-9-]+\.)+[a-z0-9-]+$/.test(host))
      throw new SettingsError(
        `KELVARN_WEB_PUSH_HOSTS takes host names like fcm.googleapis.com or *.push.apple.com, got "${host}"`,
      );
  }
  if (w.testOrigins.length > 0 && s.production)
    throw new SettingsError(
      'KELVARN_WEB_PUSH_TEST_ORIGINS cannot be used when NODE_ENV=production',
    );
  for (const origin of w.testOrigins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // refused below
    }
    if (parsed?.origin !== origin)
      throw new SettingsError(
        `KELVARN_WEB_PUSH_TEST_ORIGINS takes origins like http://127.0.0.1:9000, got "${origin}"`,
      );
  }
}
