import { ApiException } from '../../../api/api_client';
import type { Language, S } from '../../../l10n/strings';

/**
 * The one locale tag per language for all formatting and the date picker. Arabic is pinned to
 * the Gregorian calendar and Arabic-Indic digits, the digits the Arabic texts themselves use,
 * so that one screen never mixes two digit shapes whatever a region's defaults are.
 */
export function intlLocale(lang: Language): string {
  return lang === 'ar' ? 'ar-u-ca-gregory-nu-arab' : 'en';
}

interface Formatters {
  readonly date: Intl.DateTimeFormat;
  readonly dayMonth: Intl.DateTimeFormat;
  readonly time: Intl.DateTimeFormat;
  readonly money: Intl.NumberFormat;
  readonly integer: Intl.NumberFormat;
}

// Intl formatters are costly to build, so each language gets its set once.
const cache = new Map<Language, Formatters>();

function formatters(lang: Language): Formatters {
  let set = cache.get(lang);
  if (set === undefined) {
    const locale = intlLocale(lang);
    set = {
      date: new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }),
      dayMonth: new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }),
      time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }),
      money: new Intl.NumberFormat(locale, {
        minimumFractionDigits: 3,
        maximumFractionDigits: 3,
        useGrouping: true,
      }),
      integer: new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: true }),
    };
    cache.set(lang, set);
  }
  return set;
}

const NO_DATE = '—';

/** Dates, money and counts in the language of one `S`. */
export class Fmt {
  constructor(private readonly s: S) {}

  private get lang(): Language {
    return this.s.lang === 'ar' ? 'ar' : 'en';
  }

  date(d?: Date): string {
    return d === undefined ? NO_DATE : formatters(this.lang).date.format(d);
  }

  dateTime(d?: Date): string {
    if (d === undefined) return NO_DATE;
    const f = formatters(this.lang);
    return `${f.dayMonth.format(d)} ${f.time.format(d)}`;
  }

  money(amount: number, currency = 'KWD'): string {
    const n = formatters(this.lang).money.format(amount);
    if (currency !== 'KWD') return `${currency} ${n}`;
    return this.lang === 'ar' ? `${n} د.ك` : `KWD ${n}`;
  }

  number(n: number): string {
    return formatters(this.lang).integer.format(n);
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

/** The one text a user sees for a failure. */
export function errorText(s: S, error: unknown): string {
  if (error instanceof ApiException) {
    if (error.status === 0) return s.t('error.network');
    if (error.message !== undefined && error.message !== '' && error.status < 500) {
      return error.message;
    }
  }
  return s.t('error.generic');
}
