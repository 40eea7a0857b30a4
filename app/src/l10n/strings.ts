// Every text shown to the user, by key: [key, English, Arabic], in catalogue order.
const rows = [
  ['appName', 'Kelvarn', 'كلفارن'],
  ['tagline', 'All your cars in one place', 'سياراتك بمكان واحد'],
  ['retry', 'Try again', 'إعادة المحاولة'],
  ['save', 'Save', 'حفظ'],
  ['cancel', 'Cancel', 'إلغاء'],
  ['close', 'Close', 'إغلاق'],
  ['continue', 'Continue', 'متابعة'],
  ['error.generic', 'Something went wrong. Please try again.', 'حدث خطأ. حاول مرة أخرى.'],
  [
    'error.network',
    "Couldn't connect. Check your internet and try again.",
    'تعذّر الاتصال. تحقق من الإنترنت وحاول مرة أخرى.',
  ],
  ['login.title', 'Welcome to Kelvarn', 'أهلًا بك في كلفارن'],
  [
    'login.subtitle',
    "Sign in with your phone number. We'll send you a code on WhatsApp.",
    'سجّل الدخول برقم هاتفك، وسيصلك رمز عبر واتساب.',
  ],
  ['login.country', 'Country', 'الدولة'],
  ['login.phone', 'Phone number', 'رقم الهاتف'],
  ['login.send', 'Send code', 'أرسل الرمز'],
  ['login.invalidPhone', 'Enter a valid phone number', 'أدخل رقم هاتف صحيحًا'],
  [
    'login.privacy',
    'By continuing you agree to the privacy policy',
    'بالمتابعة فإنك توافق على سياسة الخصوصية',
  ],
  ['otp.title', 'Enter the code', 'أدخل الرمز'],
  [
    'otp.subtitle',
    'We sent a 6-digit code on WhatsApp to {phone}',
    'أرسلنا رمزًا من ٦ أرقام عبر واتساب إلى {phone}',
  ],
  ['otp.code', 'Code', 'الرمز'],
  ['otp.verify', 'Verify', 'تأكيد'],
  ['otp.resend', 'Resend code', 'إعادة إرسال الرمز'],
  ['otp.resendIn', 'Resend in {s}s', 'إعادة الإرسال بعد {s} ث'],
  ['otp.wrong', "That code isn't right", 'الرمز غير صحيح'],
  ['name.title', "What's your name?", 'ما اسمك؟'],
  ['name.subtitle', 'Garages you use will see your name.', 'يظهر اسمك للكراجات التي تتعامل معها.'],
  ['name.first', 'First name', 'الاسم الأول'],
  ['name.last', 'Last name', 'اسم العائلة'],
  ['tab.home', 'Home', 'الرئيسية'],
  ['tab.cars', 'My cars', 'سياراتي'],
  ['tab.invoices', 'Invoices', 'الفواتير'],
  ['tab.account', 'Account', 'حسابي'],
  ['home.hello', 'Hello {name}', 'أهلًا {name}'],
  ['home.helloNoName', 'Hello', 'أهلًا بك'],
  ['home.inGarage', 'In the garage now', 'في الكراج الآن'],
  ['home.nextService', 'Next service', 'الصيانة القادمة'],
  ['home.dueOn', 'Due {date}', 'موعدها {date}'],
  ['home.overdue', 'Overdue ({date})', 'تأخرت عن موعدها ({date})'],
  ['home.unpaid', 'Unpaid invoices', 'فواتير غير مدفوعة'],
  ['home.points', 'Loyalty points', 'نقاط الولاء'],
  [
    'home.noCars',
    'Add your first car to keep track of its service.',
    'أضف سيارتك الأولى لتتابع صيانتها.',
  ],
  ['home.addCar', 'Add a car', 'أضف سيارة'],
  ['home.book', 'Book a service', 'احجز صيانة'],
  [
    'home.howItWorks',
    'When a garage that uses Kelvarn services your car, its history and invoices show up here automatically.',
    'عندما يخدم سيارتك كراج يستخدم كلفارن، يظهر سجلها وفواتيرها هنا تلقائيًا.',
  ],
  ['job.pending', 'Waiting for the garage', 'بانتظار الكراج'],
  ['job.in_progress', 'Being worked on', 'قيد العمل'],
  ['job.on_hold', 'On hold', 'متوقف مؤقتًا'],
  ['job.completed', 'Ready', 'جاهزة'],
  ['job.cancelled', 'Cancelled', 'ملغي'],
  ['job.started', 'Started {time}', 'بدأ العمل {time}'],
  ['job.ready', 'Ready since {time}', 'جاهزة منذ {time}'],
  ['job.estimated', 'Expected {time}', 'الموعد المتوقع {time}'],
  ['job.call', 'Call the garage', 'اتصل بالكراج'],
  ['cars.title', 'My cars', 'سياراتي'],
  ['cars.add', 'Add a car', 'أضف سيارة'],
  ['cars.empty', 'No cars yet.', 'لا توجد سيارات بعد.'],
  ['cars.mileage', 'Mileage: {km} km', 'العدّاد: {km} كم'],
  ['cars.addedByYou', 'Added by you', 'أضفتها أنت'],
  ['car.make', 'Make', 'الشركة المصنّعة'],
  ['car.model', 'Model', 'الطراز'],
  ['car.year', 'Year', 'سنة الصنع'],
  ['car.plate', 'Plate number', 'رقم اللوحة'],
  ['car.color', 'Colour', 'اللون'],
  ['car.mileage', 'Mileage (km)', 'قراءة العدّاد (كم)'],
  ['car.vin', 'VIN (optional)', 'رقم الهيكل (اختياري)'],
  ['car.edit', 'Edit', 'تعديل'],
  ['car.remove', 'Remove car', 'إزالة السيارة'],
  ['car.removeConfirm', 'Remove this car from your account?', 'إزالة هذه السيارة من حسابك؟'],
  [
    'car.garageOwned',
    "A garage entered this car's details; you can update the mileage and colour.",
    'أدخل الكراج بيانات هذه السيارة، ويمكنك تحديث العدّاد واللون فقط.',
  ],
  ['car.history', 'Service history', 'سجل الصيانة'],
  [
    'car.noHistory',
    'No history yet. Work done by any garage that uses Kelvarn shows up here.',
    'لا يوجد سجل بعد. يظهر هنا ما ينجزه أي كراج يستخدم كلفارن.',
  ],
  ['car.lastService', 'Last service {date}', 'آخر صيانة {date}'],
  ['car.nextDue', 'Next service {date}', 'الصيانة القادمة {date}'],
  ['car.required', 'Required', 'مطلوب'],
  ['car.yearRange', 'Enter a year from {first} to {last}', 'أدخل سنة من {first} إلى {last}'],
  ['car.mileageMax', 'Enter at most {max} km', 'أدخل {max} كم على الأكثر'],
  ['history.work', 'Work', 'الأعمال'],
  ['history.parts', 'Parts', 'القطع'],
  ['history.total', 'Total', 'الإجمالي'],
  ['history.km', '{km} km', '{km} كم'],
  ['book.title', 'Book a service', 'احجز صيانة'],
  ['book.garage', 'Garage', 'الكراج'],
  ['book.chooseGarage', 'Choose a garage', 'اختر الكراج'],
  ['book.searchGarage', 'Search by garage name', 'ابحث باسم الكراج'],
  [
    'book.noGarages',
    "You haven't used a garage yet. Search for one by name.",
    'لم تتعامل مع كراج بعد. ابحث عن كراج بالاسم.',
  ],
  ['book.car', 'Car', 'السيارة'],
  ['book.service', 'Service', 'الخدمة'],
  ['book.date', 'Preferred date', 'التاريخ المفضل'],
  ['book.notes', 'Notes for the garage (optional)', 'ملاحظات للكراج (اختياري)'],
  ['book.submit', 'Send booking request', 'أرسل طلب الحجز'],
  [
    'book.sent',
    'Request sent. The garage will confirm the appointment.',
    'أُرسل طلبك. سيؤكد الكراج الموعد.',
  ],
  ['book.list', 'My bookings', 'حجوزاتي'],
  ['book.empty', 'No bookings.', 'لا توجد حجوزات.'],
  ['book.cancel', 'Cancel booking', 'إلغاء الحجز'],
  ['book.cancelConfirm', 'Cancel this booking?', 'إلغاء هذا الحجز؟'],
  ['book.status.pending', 'Waiting for confirmation', 'بانتظار التأكيد'],
  ['book.status.in_progress', 'Being worked on', 'قيد العمل'],
  ['book.status.on_hold', 'On hold', 'متوقف مؤقتًا'],
  ['book.status.completed', 'Done', 'منجز'],
  ['book.status.cancelled', 'Cancelled', 'ملغي'],
  ['service.Oil change', 'Oil change', 'تغيير زيت'],
  ['service.General check-up', 'General check-up', 'فحص عام'],
  ['service.Brakes', 'Brakes', 'فرامل'],
  ['service.AC', 'AC', 'تكييف'],
  ['service.Tyres', 'Tyres', 'إطارات'],
  ['service.Battery', 'Battery', 'بطارية'],
  ['service.Other', 'Other', 'أخرى'],
  ['inv.title', 'Invoices', 'الفواتير'],
  ['inv.empty', 'No invoices.', 'لا توجد فواتير.'],
  ['inv.unpaid', 'Unpaid', 'غير مدفوعة'],
  ['inv.paid', 'Paid', 'مدفوعة'],
  ['inv.partially_paid', 'Partly paid', 'مدفوعة جزئيًا'],
  ['inv.overdue', 'Overdue', 'متأخرة'],
  ['inv.sent', 'Unpaid', 'غير مدفوعة'],
  ['inv.balance', 'Balance', 'المتبقي'],
  ['inv.total', 'Total', 'الإجمالي'],
  ['inv.subtotal', 'Subtotal', 'المجموع الفرعي'],
  ['inv.tax', 'Tax', 'الضريبة'],
  ['inv.discount', 'Discount', 'الخصم'],
  ['inv.paidAmount', 'Paid', 'المدفوع'],
  ['inv.due', 'Due {date}', 'تاريخ الاستحقاق {date}'],
  ['inv.pay', 'Pay {amount}', 'ادفع {amount}'],
  [
    'inv.payNote',
    "You pay on Tap's secure page by KNET or card. Your card details never reach Kelvarn.",
    'تدفع في صفحة Tap الآمنة عبر كي نت أو البطاقة. لا تصل بيانات بطاقتك إلى كلفارن.',
  ],
  [
    'inv.payAtGarage',
    "This garage doesn't take online payments yet. Please pay at the garage.",
    'هذا الكراج لا يستقبل الدفع الإلكتروني بعد. ادفع في الكراج.',
  ],
  [
    'inv.afterPay',
    "When you've paid, come back to the app; the invoice updates automatically.",
    'بعد إتمام الدفع ارجع إلى التطبيق؛ سيتم تحديث الفاتورة تلقائيًا.',
  ],
  ['inv.refresh', 'Refresh', 'تحديث'],
  ['acc.title', 'Account', 'حسابي'],
  ['acc.profile', 'My details', 'بياناتي'],
  ['acc.email', 'Email (optional)', 'البريد الإلكتروني (اختياري)'],
  ['acc.language', 'Language', 'اللغة'],
  ['acc.bookings', 'My bookings', 'حجوزاتي'],
  ['acc.loyalty', 'Loyalty points', 'نقاط الولاء'],
  ['acc.privacy', 'Privacy policy', 'سياسة الخصوصية'],
  ['acc.support', 'Support', 'الدعم'],
  ['acc.notices', 'Notifications', 'الإشعارات'],
  ['acc.noticesOn', 'On', 'مفعّلة'],
  [
    'acc.noticesBlocked',
    'Blocked. You can allow them in the settings of your browser or phone.',
    'محظورة. يمكنك السماح بها من إعدادات المتصفح أو الهاتف.',
  ],
  ['acc.signOut', 'Sign out', 'تسجيل الخروج'],
  ['acc.delete', 'Delete my account', 'حذف حسابي'],
  ['acc.deleteTitle', 'Delete your account for good?', 'حذف حسابك نهائيًا؟'],
  [
    'acc.deleteBody',
    "Your name, phone number, email and points are deleted, upcoming bookings are cancelled, and your cars are unlinked from your account. Garages keep invoices for their records without your name or number. This can't be undone.",
    'سيُحذف اسمك ورقم هاتفك وبريدك ونقاطك، وتُلغى حجوزاتك القادمة، وتُفصل سياراتك عن حسابك. تحتفظ الكراجات بالفواتير لسجلاتها دون اسمك أو رقمك. لا يمكن التراجع عن ذلك.',
  ],
  ['acc.deleteType', 'Type DELETE to confirm', 'اكتب «حذف» للتأكيد'],
  ['acc.deleteWord', 'DELETE', 'حذف'],
  ['acc.deleteConfirm', 'Delete my account', 'احذف حسابي'],
  ['acc.deleted', 'Your account was deleted.', 'تم حذف حسابك.'],
  ['acc.saved', 'Saved', 'تم الحفظ'],
  ['loyalty.title', 'Loyalty points', 'نقاط الولاء'],
  ['loyalty.total', 'Your points', 'مجموع نقاطك'],
  [
    'loyalty.explain',
    'You earn a point for every whole dinar you pay at participating garages. Points are kept per garage.',
    'تجمع نقطة عن كل دينار كامل تدفعه في الكراجات المشاركة، وتُحسب نقاط كل كراج على حدة.',
  ],
  ['loyalty.empty', "You haven't earned points yet.", 'لم تجمع نقاطًا بعد.'],
  ['loyalty.invoice_paid', 'Invoice paid', 'فاتورة مدفوعة'],
  ['loyalty.redeemed', 'Redeemed', 'استبدال'],
  ['loyalty.adjustment', 'Adjustment', 'تعديل'],
  ['push.title', 'Notification', 'إشعار'],
  ['push.offer', 'Get a notice when your car is ready', 'احصل على إشعار عندما تجهز سيارتك'],
  [
    'push.offerBody',
    'We let you know when the garage starts on your car, when it is ready and when an invoice is issued.',
    'نخبرك عندما يبدأ الكراج العمل على سيارتك، وعندما تجهز، وعند صدور فاتورة.',
  ],
  ['push.turnOn', 'Turn on', 'تفعيل'],
  ['push.notNow', 'Not now', 'ليس الآن'],
  ['push.channel.car_updates', 'Car updates', 'تحديثات السيارة'],
  ['push.channel.invoices', 'Invoices and payments', 'الفواتير والمدفوعات'],
  ['push.channel.reminders', 'Service reminders', 'تذكيرات الصيانة'],
] as const satisfies readonly (readonly [key: string, en: string, ar: string])[];

/** A key of the catalogue. */
export type TextKey = (typeof rows)[number][0];

/** Each beginning of a key up to one of its dots: "book" and "book.status" of "book.status.x". */
type PrefixOf<K extends string> = K extends `${infer Head}.${infer Rest}`
  ? Head | `${Head}.${PrefixOf<Rest>}`
  : never;

/**
 * A key made at run time under one of the catalogue's prefixes, such as `job.${status}` with a
 * status the server sent: the catalogue may lack it.
 */
export type DynamicKey = `${PrefixOf<TextKey>}.${string}`;

/**
 * The record types keyed by this union (the catalogue, the spoken names and the instances of S)
 * stop compiling until a new member has its entry in each. Two places would not complain: a
 * catalogue row has room for just two texts, and S.of would go on sending the new language to
 * Arabic.
 */
export type Language = 'ar' | 'en';

/**
 * Picks one text column out of the rows: column 1 is English and 2 is Arabic, so 'tab.home' gives
 * 'Home' in table(1) and 'الرئيسية' in table(2). If a key stood in two rows, the later one would
 * win, because Map overwrites on insertion. It reads `rows` when called, so a call has to come
 * after that constant is initialised, as both calls in `catalogue` do.
 */
function table(column: 1 | 2): ReadonlyMap<string, string> {
  return new Map(rows.map((row) => [row[0], row[column]]));
}

/**
 * Names that only screen readers speak, for controls drawn without a text of their own (an icon
 * button, a progress ring). Kept apart from the catalogue, whose texts are the ones shown.
 */
const spokenNames = {
  back: { en: 'Back', ar: 'رجوع' },
  loading: { en: 'Loading', ar: 'جارٍ التحميل' },
} as const satisfies Record<string, Readonly<Record<Language, string>>>;

/**
 * Derived from the object, so a new entry there extends this union, at present 'back' | 'loading'.
 * That works because `satisfies` checks the shape without widening the keys; a plain
 * Record<string, ...> annotation would turn this type into string and let misspelt names through.
 */
export type SpokenName = keyof typeof spokenNames;

/** The two tables of the catalogue, each from key to text. */
export const catalogue: Readonly<Record<Language, ReadonlyMap<string, string>>> = Object.freeze({
  en: table(1),
  ar: table(2),
});

/** Texts of one language. */
export class S {
  /**
   * Both instances are made while the class is being evaluated, and `of` hands out these same two
   * from then on. Two locales of one language therefore give the identical object: S.of('en-US')
   * === S.of('en-GB'), so callers can compare by reference to see whether the language changed.
   */
  private static readonly instances: Readonly<Record<Language, S>> = {
    ar: new S('ar'),
    en: new S('en'),
  };

  /**
   * Private, so that outside code goes through `of` and no second instance of a language appears.
   * The parameter property assigns `lang` before the body runs, which is why freezing here is not
   * too early; a field assigned after the freeze would throw. An instance holds nothing but its
   * language, and the texts are looked up in the shared tables on each call, so sharing it is
   * harmless.
   */
  private constructor(readonly lang: Language) {
    Object.freeze(this);
  }

  /** English for a locale whose language is English, Arabic for any other. */
  static of(locale: string): S {
    // Traced: 'en-GB' has the language 'en' and gives the English instance; 'ar-KW' and 'fr-FR'
    // both give the Arabic one. A malformed tag yields undefined from languageOf and so ends in
    // Arabic too, which means this method doesn't throw on a bad locale string.
    return S.instances[languageOf(locale) === 'en' ? 'en' : 'ar'];
  }

  /** The text for `key` with its placeholders filled in; the key itself when it has no text. */
  t(key: TextKey, args: Readonly<Record<string, string>> = {}): string {
    // TextKey is the union of the keys in `rows`, so a misspelt or removed key is a compile error
    // at the call. Arguments are strings: callers format numbers and dates for the language first.
    // The argument names are not checked against the placeholders, so renaming a placeholder in a
    // row means finding its callers by hand.
    return textOf(this.lang, key, args);
  }

  /**
   * The text for a key made at run time, or the key itself when the catalogue has no text for
   * it, so that callers can recognise it and show the value they built it from.
   */
  tDynamic(key: DynamicKey, args: Readonly<Record<string, string>> = {}): string {
    // The lookup is the same as in `t`; what differs is the check at compile time, which covers
    // just the prefix. In English, 'job.completed' gives 'Ready', while 'job.archived' has no row
    // and comes back as 'job.archived'. A caller detects that by comparing the result with the key
    // it passed. A key under a prefix that has no rows, such as 'foo.x', doesn't compile.
    return textOf(this.lang, key, args);
  }

  /** The accessible name of a control that shows no text, in this language. */
  spoken(name: SpokenName): string {
    // Needs no fallback, unlike the catalogue lookup: the type of `spokenNames` demands both
    // languages for each name, and SpokenName admits just the names it has.
    return spokenNames[name][this.lang];
  }
}

/**
 * Shared by `t` and `tDynamic`. It takes a plain string because a key made at run time may not be
 * in the catalogue, and it works in two steps: find the text, then fill in the placeholders. The
 * catalogue is read at call time, so the instances of S could be created without touching it.
 */
function textOf(lang: Language, key: string, args: Readonly<Record<string, string>>): string {
  // `??` falls through on a missing entry alone, so a text that is present is used even if it is
  // empty. Both tables come from the same rows, so a key lacking in one is lacking in the other.
  let text = catalogue[lang].get(key) ?? catalogue.en.get(key);
  // A missing key comes back exactly as given, so that callers can recognise it.
  if (text === undefined) return key;
  // With { first: '1950', last: '2026' }, 'Enter a year from {first} to {last}' becomes 'Enter a
  // year from 1950 to {last}' and then 'Enter a year from 1950 to 2026'. `replaceAll` covers a
  // placeholder that occurs more than once, and an argument whose placeholder is not in the text
  // changes nothing.
  for (const [name, value] of Object.entries(args)) {
    // A function as replacement keeps "$" patterns in the value literal.
    text = text.replaceAll(`{${name}}`, () => value);
  }
  // A placeholder that got no argument is still in the text, braces included: 'home.hello' without
  // `name` reads 'Hello {name}'.
  return text;
}

/**
 * Reduces a locale to its bare language code, or undefined when it can't be parsed. Comparing a
 * parsed code is stricter than testing how the string begins: 'enm', Middle English, starts with
 * 'en' but is another language.
 */
function languageOf(locale: string): string | undefined {
  // Intl throws a RangeError for a malformed tag, for instance 'en_US' with an underscore. Caught
  // here, it becomes undefined and leads `of` to its default instead of breaking the caller.
  try {
    // Canonical form evens out letter case, so 'EN-us' becomes 'en-US' and compares equal to 'en'
    // once reduced. One string in gives a list of one tag.
    const [canonical] = Intl.getCanonicalLocales(locale);
    // `language` leaves out script and region: 'en-Latn-GB' gives 'en'.
    return canonical === undefined ? undefined : new Intl.Locale(canonical).language;
  } catch {
    // Not a well-formed language tag.
    return undefined;
  }
}
