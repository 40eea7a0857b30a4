import { describe, expect, it } from 'vitest';
import { S, type Language } from '../../src/l10n/strings';
import { Fmt, intlLocale, jobColor } from '../../src/ui/widgets/fmt';

const fmt = (lang: Language) => new Fmt(S.of(lang));

describe('Fmt dates', () => {
  it.each<Language>(['en', 'ar'])('writes an absent date as an em dash in %s', (lang) => {
    expect(fmt(lang).date(undefined)).toBe('—');
    expect(fmt(lang).dateTime()).toBe('—');
  });

  it.each([
    ['en', new Date(2025, 2, 1), 'Mar 1, 2025'],
    ['ar', new Date(2025, 2, 1), '١ مارس ٢٠٢٥'],
    ['en', new Date(2024, 11, 31, 23, 59), 'Dec 31, 2024'],
  ] as const)('date in %s of %s is %j', (lang, d, text) => {
    expect(fmt(lang).date(d)).toBe(text);
  });

  it.each([
    ['en', new Date(2025, 2, 1, 8, 5), 'Mar 1 8:05 AM'],
    ['en', new Date(2025, 2, 1, 20, 5), 'Mar 1 8:05 PM'],
    ['ar', new Date(2025, 2, 1, 8, 5), '١ مارس ٨:٠٥ ص'],
    ['ar', new Date(2025, 2, 1, 20, 5), '١ مارس ٨:٠٥ م'],
  ] as const)('dateTime in %s of %s is %j', (lang, d, text) => {
    expect(fmt(lang).dateTime(d)).toBe(text);
  });
});

describe('Fmt.money', () => {
  it.each<[Language, number, string | undefined, string]>([
    ['en', 12.5, undefined, 'KWD 12.500'],
    ['ar', 12.5, undefined, '١٢٫٥٠٠ د.ك'],
    ['en', 1234.5678, 'KWD', 'KWD 1,234.568'],
    ['ar', 1234.5678, 'KWD', '١٬٢٣٤٫٥٦٨ د.ك'],
    ['en', 10, 'USD', 'USD 10.000'],
    ['ar', 10, 'USD', 'USD ١٠٫٠٠٠'],
    ['en', 10, 'kwd', 'kwd 10.000'],
    ['en', 0, undefined, 'KWD 0.000'],
    ['en', 0.0005, undefined, 'KWD 0.001'],
    ['en', 1000000, undefined, 'KWD 1,000,000.000'],
  ])('in %s, %d %s is %j', (lang, amount, currency, text) => {
    expect(fmt(lang).money(amount, currency)).toBe(text);
  });
});

describe('Fmt.number', () => {
  it.each<[Language, number, string]>([
    ['en', 12345, '12,345'],
    ['en', 0, '0'],
    ['en', 1234567, '1,234,567'],
    ['ar', 12345, '١٢٬٣٤٥'],
  ])('in %s, %d is %j', (lang, n, text) => {
    expect(fmt(lang).number(n)).toBe(text);
  });
});

describe('intlLocale', () => {
  it.each([
    ['ar', 'gregory', 'arab'],
    ['en', 'gregory', 'latn'],
  ] as const)('gives %s the %s calendar and %s digits', (lang, calendar, digits) => {
    const options = new Intl.DateTimeFormat(intlLocale(lang)).resolvedOptions();
    expect(options.calendar).toBe(calendar);
    expect(options.numberingSystem).toBe(digits);
    expect(new Intl.Locale(intlLocale(lang)).language).toBe(lang);
  });
});

describe('jobColor', () => {
  it.each([
    ['pending', '#FF8F00'],
    ['in_progress', '#1976D2'],
    ['on_hold', '#EF6C00'],
    ['completed', '#388E3C'],
    ['cancelled', '#757575'],
    ['Completed', '#FF8F00'],
    ['', '#FF8F00'],
    ['waiting', '#FF8F00'],
  ])('colours %j %s', (status, colour) => {
    expect(jobColor(status)).toBe(colour);
  });
});
