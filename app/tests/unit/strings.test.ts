import { describe, expect, it } from 'vitest';
import { S, catalogue, type TextKey } from '../../src/l10n/strings';

const en = S.of('en');
const ar = S.of('ar');

describe('catalogue', () => {
  it('holds the same 160 keys in both languages, in one order', () => {
    expect(catalogue.en.size).toBe(160);
    expect([...catalogue.ar.keys()]).toEqual([...catalogue.en.keys()]);
  });

  it('has a text for every key in both languages', () => {
    for (const table of [catalogue.en, catalogue.ar]) {
      for (const [key, text] of table) expect(text, key).not.toBe('');
    }
  });

  it('uses the same placeholders in both languages', () => {
    const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
    for (const [key, text] of catalogue.en) {
      expect(placeholders(catalogue.ar.get(key) ?? ''), key).toEqual(placeholders(text));
    }
  });

  it.each([
    ['appName', 'Kelvarn', 'كلفارن'],
    [
      'otp.subtitle',
      'We sent a 6-digit code on WhatsApp to {phone}',
      'أرسلنا رمزًا من ٦ أرقام عبر واتساب إلى {phone}',
    ],
    ['name.title', "What's your name?", 'ما اسمك؟'],
    ['acc.deleteType', 'Type DELETE to confirm', 'اكتب «حذف» للتأكيد'],
    ['acc.deleteWord', 'DELETE', 'حذف'],
    [
      'inv.afterPay',
      "When you've paid, come back to the app; the invoice updates automatically.",
      'بعد إتمام الدفع ارجع إلى التطبيق؛ سيتم تحديث الفاتورة تلقائيًا.',
    ],
    ['service.General check-up', 'General check-up', 'فحص عام'],
    ['push.title', 'Notification', 'إشعار'],
  ] as const)('%s reads %j and %j', (key, english, arabic) => {
    expect(en.t(key)).toBe(english);
    expect(ar.t(key)).toBe(arabic);
  });

  it('gives the same text to inv.sent and inv.unpaid', () => {
    expect(en.t('inv.sent')).toBe(en.t('inv.unpaid'));
    expect(ar.t('inv.sent')).toBe(ar.t('inv.unpaid'));
  });
});

describe('spoken names', () => {
  it.each([
    ['back', 'Back', 'رجوع'],
    ['loading', 'Loading', 'جارٍ التحميل'],
  ] as const)('%s is %j and %j, outside the catalogue', (name, english, arabic) => {
    expect(en.spoken(name)).toBe(english);
    expect(ar.spoken(name)).toBe(arabic);
    // @ts-expect-error a spoken name is no key of the catalogue
    expect(en.t(name)).toBe(name);
  });
});

describe('t', () => {
  it.each([
    ['home.hello with a name', en, 'home.hello', { name: 'Sara' }, 'Hello Sara'],
    ['home.hello in Arabic', ar, 'home.hello', { name: 'سارة' }, 'أهلًا سارة'],
    ['a placeholder without an argument', en, 'home.dueOn', {}, 'Due {date}'],
    ['an argument the text lacks', en, 'retry', { name: 'x' }, 'Try again'],
    ['a placeholder inside the text', en, 'cars.mileage', { km: '1' }, 'Mileage: 1 km'],
    ['a value holding $ patterns', en, 'home.hello', { name: "$& $1 $'" }, "Hello $& $1 $'"],
    ['arguments in their order', en, 'otp.resendIn', { s: '{phone}', phone: 'p' }, 'Resend in ps'],
    ['a key in neither table', en, 'job.unknown', {}, 'job.unknown'],
    ['a missing key given matching arguments', ar, 'inv.{x}', { x: 'y' }, 'inv.{x}'],
    ['a key named like an object member', ar, 'constructor', {}, 'constructor'],
  ])('%s', (title, s, key, args, expected) => {
    // Missing keys too: whatever the type lets through, t gives a key it lacks back as it is.
    expect(s.t(key as TextKey, args)).toBe(expected);
  });

  it('returns a missing key unchanged when its arguments match nothing', () => {
    // @ts-expect-error no key of the catalogue
    expect(en.t('book.status.waiting', { name: 'x' })).toBe('book.status.waiting');
  });

  it('takes only keys of the catalogue', () => {
    // @ts-expect-error a mistyped key
    expect(en.t('home.helo')).toBe('home.helo');
  });
});

describe('tDynamic', () => {
  it.each([
    ['a key the catalogue has', en, `job.${'completed'}`, {}, 'Ready'],
    ['a key the catalogue lacks', ar, `book.status.${'waiting'}`, {}, 'book.status.waiting'],
    ['arguments', en, `home.${'hello'}`, { name: 'Sara' }, 'Hello Sara'],
  ] as const)('finds %s', (title, s, key, args, expected) => {
    expect(s.tDynamic(key, args)).toBe(expected);
  });

  it('takes only keys under a prefix of the catalogue', () => {
    // @ts-expect-error no key of the catalogue starts with "jobs."
    expect(en.tDynamic(`jobs.${'completed'}`)).toBe('jobs.completed');
  });
});

describe('S.of', () => {
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['EN-us', 'en'],
    ['ar', 'ar'],
    ['ar-KW', 'ar'],
    ['fr', 'ar'],
    ['iw', 'ar'],
    ['', 'ar'],
    ['not a tag!', 'ar'],
  ])('takes %j as %s', (locale, lang) => {
    expect(S.of(locale).lang).toBe(lang);
  });

  it('gives Arabic texts for a locale other than Arabic and English', () => {
    expect(S.of('de').t('save')).toBe('حفظ');
  });
});
