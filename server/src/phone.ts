/** The six countries of the app's login screen, with their time zones. */
export interface Country {
  dialCode: string;
  iso: string;
  nameEn: string;
  nameAr: string;
  nationalDigits: number;
  timeZone: string;
}

export const COUNTRIES: readonly Country[] = [
  {
    dialCode: '+965',
    iso: 'KW',
    nameEn: 'Kuwait',
    nameAr: 'الكويت',
    nationalDigits: 8,
    timeZone: 'Asia/Kuwait',
  },
  {
    dialCode: '+966',
    iso: 'SA',
    nameEn: 'Saudi Arabia',
    nameAr: 'السعودية',
    nationalDigits: 9,
    timeZone: 'Asia/Riyadh',
  },
  {
    dialCode: '+971',
    iso: 'AE',
    nameEn: 'UAE',
    nameAr: 'الإمارات',
    nationalDigits: 9,
    timeZone: 'Asia/Dubai',
  },
  {
    dialCode: '+974',
    iso: 'QA',
    nameEn: 'Qatar',
    nameAr: 'قطر',
    nationalDigits: 8,
    timeZone: 'Asia/Qatar',
  },
  {
    dialCode: '+973',
    iso: 'BH',
    nameEn: 'Bahrain',
    nameAr: 'البحرين',
    nationalDigits: 8,
    timeZone: 'Asia/Bahrain',
  },
  {
    dialCode: '+968',
    iso: 'OM',
    nameEn: 'Oman',
    nameAr: 'عُمان',
    nationalDigits: 8,
    timeZone: 'Asia/Muscat',
  },
];

/**
 * Accepts exactly the app's normalised form: "+", the calling code, the national number of the
 * country's length, nothing else (no spaces, no leading zero removal: the app has done that).
 */
export function parsePhone(text: string): { phone: string; country: Country } | null {
  if (!/^\+\d{11,12}$/.test(text)) return null;
  for (const c of COUNTRIES) {
    if (text.startsWith(c.dialCode) && text.length === c.dialCode.length + c.nationalDigits) {
      const national = text.slice(c.dialCode.length);
      if (national.startsWith('0')) return null; // the app strips leading zeros
      return { phone: text, country: c };
    }
  }
  return null;
}

export function countryOf(phone: string | null): Country | undefined {
  if (phone === null) return undefined;
  return COUNTRIES.find((c) => phone.startsWith(c.dialCode));
}

/** For logs: the calling code and the last two digits, e.g. +965••••••34. */
export function maskPhone(phone: string): string {
  const c = countryOf(phone);
  const head = c ? c.dialCode : phone.slice(0, 4);
  return head + '•'.repeat(Math.max(0, phone.length - head.length - 2)) + phone.slice(-2);
}
