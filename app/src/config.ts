// Fixed at build time; a local web build without settings talks to the server it is served from.

function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// Unit tests run outside a page, where there is no origin to fall back on.
const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin;

export const apiBaseUrl: string = (
  setting(import.meta.env.VITE_API_BASE_URL) ?? `${origin}/api`
).replace(/\/+$/, '');

// The privacy page lives on the service's own host, wherever the API is.
export const privacyUrl: string =
  setting(import.meta.env.VITE_PRIVACY_URL) ?? `${new URL(apiBaseUrl).origin}/privacy`;

/** The privacy page in the app's language, which the page takes from its `lang` parameter. */
export function privacyUrlIn(lang: string): string {
  const url = new URL(privacyUrl);
  url.searchParams.set('lang', lang);
  return url.href;
}

export const supportEmail: string =
  setting(import.meta.env.VITE_SUPPORT_EMAIL) ?? 'support@kelvarn.com';
