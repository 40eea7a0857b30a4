import type { Language, S } from '../../l10n/strings';

/**
 * The one locale tag per language for all formatting and the date picker. Arabic is pinned to
 * the Gregorian calendar and Arabic-Indic digits, the digits the Arabic texts themselves use,
 * so that one screen never mixes two digit shapes whatever a region's defaults are.
 */
export function intlLocale(lang: Language): string {
  return lang === 'ar' ? 'ar-u-ca-gregory-nu-arab' : 'en';
}

// In the order a signed-in start needs them: the dashboard's sums and counts, then its times.
const makers = {
  money: (locale: string) =>
    new Intl.NumberFormat(locale, {
      minimumFractionDigits: 3,
      maximumFractionDigits: 3,
      useGrouping: true,
    }),
  integer: (locale: string) =>
    new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: true }),
  dayMonth: (locale: string) => new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }),
  time: (locale: string) => new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }),
  date: (locale: string) =>
    new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }),
  year: (locale: string) =>
    new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: false }),
  fraction: (locale: string) =>
    new Intl.NumberFormat(locale, {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      useGrouping: true,
    }),
};

type Kind = keyof typeof makers;

// Intl formatters are costly to build, so each is built once per language, when first needed.
const cache = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

function formatter<K extends Kind>(lang: Language, kind: K): ReturnType<(typeof makers)[K]> {
  const key = `${lang} ${kind}`;
  let built = cache.get(key);
  if (built === undefined) {
    built = makers[kind](intlLocale(lang));
    cache.set(key, built);
  }
  return built as ReturnType<(typeof makers)[K]>;
}

/**
 * Builds every formatter of `lang` ahead of its first use, each as its own piece of work handed
 * to `schedule`, so that no piece holds the page up for long.
 */
export function prepareFormatters(lang: Language, schedule: (work: () => void) => void): void {
  for (const kind of Object.keys(makers) as Kind[]) schedule(() => formatter(lang, kind));
}

const NO_DATE = '—';

/** Dates, money and counts in the language of one `S`. */
export class Fmt {
  constructor(private readonly s: S) {}

  private get lang(): Language {
    return this.s.lang === 'ar' ? 'ar' : 'en';
  }

  date(d?: Date): string {
    return d === undefined ? NO_DATE : formatter(this.lang, 'date').format(d);
  }

  dateTime(d?: Date): string {
    if (d === undefined) return NO_DATE;
    return `${formatter(this.lang, 'dayMonth').format(d)} ${formatter(this.lang, 'time').format(d)}`;
  }

  money(amount: number, currency = 'KWD'): string {
    const n = formatter(this.lang, 'money').format(amount);
    if (currency !== 'KWD') return `${currency} ${n}`;
    return this.lang === 'ar' ? `${n} د.ك` : `KWD ${n}`;
  }

  number(n: number): string {
    return formatter(this.lang, 'integer').format(n);
  }

  /** A year, in the digits of `number` but without grouping: 2019, not 2,019. */
  year(n: number): string {
    return formatter(this.lang, 'year').format(n);
  }

  /** A quantity: whole as `number` writes it, otherwise with two decimals (2.50). */
  quantity(n: number): string {
    return Number.isInteger(n) ? this.number(n) : formatter(this.lang, 'fraction').format(n);
  }
}

const statusColors: ReadonlyMap<string, string> = new Map([
  ['pending', '#FF8F00'],
  ['in_progress', '#1976D2'],
  ['on_hold', '#EF6C00'],
  ['completed', '#388E3C'],
  ['cancelled', '#757575'],
]);

/** The colour of a job or booking status; any unknown status looks pending. */
export function jobColor(status: string): string {
  return statusColors.get(status) ?? '#FF8F00';
}
