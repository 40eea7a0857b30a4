import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLang, type Lang } from '../i18n.ts';
import { formatFils } from '../money.ts';
import { esc, page } from '../web/html.ts';

// What the payment pages of the providers share: bilingual texts, amounts, the language
// switch, and the page itself (never cached: it shows the state of a payment).

export type Texts = Record<string, Record<Lang, string>>;

/** A text of the table in a language, its {placeholders} filled and the whole escaped for HTML. */
export function textsOf<T extends Texts>(table: T) {
  return (lang: Lang, key: keyof T, args: Record<string, string> = {}): string => {
    let s: string = table[key]?.[lang] ?? '';
    for (const [k, v] of Object.entries(args)) s = s.split(`{${k}}`).join(v);
    return esc(s).replace(/\{(\w+)\}/g, '');
  };
}

export function money(fils: number, currency: string, lang: Lang): string {
  if (currency === 'KWD')
    return lang === 'ar' ? `${(fils / 1000).toFixed(3)} د.ك` : formatFils(fils, 'KWD');
  return formatFils(fils, currency);
}

/** ?lang= first, then the payer's language, then the browser's. */
export function pageLang(req: FastifyRequest, known: Lang | null | undefined): Lang {
  const q = (req.query as { lang?: unknown } | undefined)?.lang;
  if (isLang(q)) return q;
  if (known) return known;
  return /^\s*en/i.test(String(req.headers['accept-language'] ?? '')) ? 'en' : 'ar';
}

const TITLE = { en: 'Kelvarn payment', ar: 'الدفع عبر كلفارن' } as const;
const OTHER_LANG = { en: 'العربية', ar: 'English' } as const;

/**
 * Sends a payment page: the brand title, a link to the other language (keeping the query's
 * other keys) and the body.
 */
export function sendPaymentPage(
  reply: FastifyReply,
  opts: { lang: Lang; title: string; body: string; keep?: Record<string, string>; status?: number },
): string {
  const other: Lang = opts.lang === 'ar' ? 'en' : 'ar';
  const query = new URLSearchParams({ ...opts.keep, lang: other }).toString();
  const switcher = `<a class="lang" href="?${esc(query)}" lang="${other}">${esc(OTHER_LANG[opts.lang])}</a>`;
  const head = `${switcher}<h1><span class="brand">${esc(TITLE[opts.lang])}</span></h1>`;
  reply
    .code(opts.status ?? 200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store');
  return page({ lang: opts.lang, title: opts.title, body: head + opts.body });
}
