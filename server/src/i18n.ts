export type Lang = 'ar' | 'en';

export function isLang(v: unknown): v is Lang {
  return v === 'ar' || v === 'en';
}

/** Every text the server sends to a person, in both languages. */
const MESSAGES = {
  unauthorized: {
    en: 'Your session has ended. Please sign in again.',
    ar: 'انتهت جلستك. سجّل الدخول مرة أخرى.',
  },
  notFound: { en: 'Not found.', ar: 'غير موجود.' },
  invalidRequest: { en: "The request isn't valid.", ar: 'الطلب غير صالح.' },
  invalidField: { en: 'The value of "{field}" isn\'t valid.', ar: 'قيمة «{field}» غير صالحة.' },
  missingField: { en: '"{field}" is missing.', ar: 'قيمة «{field}» مفقودة.' },
  fieldTooLong: {
    en: '"{field}" can be at most {n} characters long.',
    ar: 'عدد أحرف «{field}» أكثر من الحد الأقصى ({n}).',
  },
  fieldTooShort: {
    en: '"{field}" needs at least {n} characters.',
    ar: 'عدد أحرف «{field}» أقل من الحد الأدنى ({n}).',
  },
  fieldTooLarge: {
    en: '"{field}" can be at most {n}.',
    ar: 'يجب ألا تزيد قيمة «{field}» على {n}.',
  },
  fieldTooSmall: {
    en: '"{field}" must be at least {n}.',
    ar: 'يجب ألا تقل قيمة «{field}» عن {n}.',
  },
  fieldNotNumber: {
    en: '"{field}" must be a whole number.',
    ar: 'يجب أن تكون قيمة «{field}» عددًا صحيحًا.',
  },
  invalidJson: { en: "The request body isn't valid JSON.", ar: 'محتوى الطلب ليس JSON صالحًا.' },
  invalidCharacters: {
    en: 'The value of "{field}" contains characters that aren\'t allowed (control, text-direction or invisible characters, or too many marks on one letter).',
    ar: 'تحتوي قيمة «{field}» على أحرف غير مسموحة (أحرف تحكم أو اتجاه نص أو أحرف غير مرئية، أو علامات كثيرة على حرف واحد).',
  },
  invalidText: {
    en: "The request body isn't valid UTF-8 text.",
    ar: 'محتوى الطلب ليس نصًا صالحًا بترميز UTF-8.',
  },
  bodyRequired: { en: 'The request needs a JSON body.', ar: 'يحتاج الطلب إلى محتوى JSON.' },
  bodyTooLarge: { en: 'The request is too large.', ar: 'الطلب كبير جدًا.' },
  unsupportedMediaType: {
    en: 'Send the request body as JSON.',
    ar: 'أرسل محتوى الطلب بصيغة JSON.',
  },
  methodNotAllowed: { en: 'This method is not allowed here.', ar: 'هذه الطريقة غير مسموحة هنا.' },
  serverError: { en: 'Something went wrong. Please try again.', ar: 'حدث خطأ. حاول مرة أخرى.' },
  invalidPhone: { en: 'Enter a valid phone number', ar: 'أدخل رقم هاتف صحيحًا' },
  codeWait: {
    en: 'Please wait {s} seconds before asking for a new code.',
    ar: 'انتظر {s} ثانية قبل طلب رمز جديد.',
  },
  tooManyCodes: {
    en: 'Too many codes were asked for. Please try again in {m} minutes.',
    ar: 'طُلبت رموز كثيرة. حاول مرة أخرى بعد {m} دقيقة.',
  },
  tooManyTries: {
    en: 'Too many wrong tries. Ask for a new code.',
    ar: 'محاولات خاطئة كثيرة. اطلب رمزًا جديدًا.',
  },
  tooManyWrongCodesMinute: {
    en: 'Too many wrong codes for this number. Please try again in a minute.',
    ar: 'رموز خاطئة كثيرة لهذا الرقم. حاول مرة أخرى بعد دقيقة.',
  },
  tooManyWrongCodes: {
    en: 'Too many wrong codes for this number. Please try again in {m} minutes.',
    ar: 'رموز خاطئة كثيرة لهذا الرقم. حاول مرة أخرى بعد {m} دقيقة.',
  },
  tooManyWrongCodesHours: {
    en: 'Too many wrong codes for this number. Please try again in {h} hours.',
    ar: 'رموز خاطئة كثيرة لهذا الرقم. حاول مرة أخرى بعد {h} ساعة.',
  },
  tooManyVerifications: {
    en: 'Too many wrong codes from this connection. Please try again later.',
    ar: 'رموز خاطئة كثيرة من هذا الاتصال. حاول لاحقًا.',
  },
  codeNotSent: {
    en: "We couldn't send the code on WhatsApp. Please try again shortly.",
    ar: 'تعذّر إرسال الرمز عبر واتساب. حاول مرة أخرى بعد قليل.',
  },
  firstNameRequired: { en: 'Enter your first name.', ar: 'أدخل اسمك الأول.' },
  emailInvalid: { en: 'Enter a valid email address.', ar: 'أدخل بريدًا إلكترونيًا صحيحًا.' },
  vehicleNotFound: {
    en: "We couldn't find this car in your account.",
    ar: 'لم نجد هذه السيارة في حسابك.',
  },
  vehicleRequired: {
    en: 'Make, model and plate number are required.',
    ar: 'الشركة المصنّعة والطراز ورقم اللوحة مطلوبة.',
  },
  vehicleYear: { en: 'Enter a valid year.', ar: 'أدخل سنة صنع صحيحة.' },
  plateTaken: {
    en: 'A car with this plate number is already in your account.',
    ar: 'في حسابك سيارة تحمل رقم اللوحة هذا.',
  },
  vehicleLocked: {
    en: "A garage entered this car's details; you can update the mileage and colour only.",
    ar: 'أدخل الكراج بيانات هذه السيارة، ويمكنك تحديث العدّاد واللون فقط.',
  },
  invoiceNotFound: { en: "We couldn't find this invoice.", ar: 'لم نجد هذه الفاتورة.' },
  invoicePaid: { en: 'This invoice is already paid.', ar: 'هذه الفاتورة مدفوعة.' },
  payAtGarage: {
    en: "This garage doesn't take online payments yet. Please pay at the garage.",
    ar: 'هذا الكراج لا يستقبل الدفع الإلكتروني بعد. ادفع في الكراج.',
  },
  paymentsUnavailable: {
    en: "Online payment isn't available right now. Please try again later.",
    ar: 'الدفع الإلكتروني غير متاح الآن. حاول لاحقًا.',
  },
  paymentProviderFailed: {
    en: "We couldn't reach the payment service. Nothing was charged. Please try again shortly.",
    ar: 'تعذّر الاتصال بخدمة الدفع. لم يُخصم أي مبلغ. حاول مرة أخرى بعد قليل.',
  },
  tooManyPaymentLinks: {
    en: 'Too many payment links were opened for this invoice. Please try again in {m} minutes.',
    ar: 'فُتحت روابط دفع كثيرة لهذه الفاتورة. حاول مرة أخرى بعد {m} دقيقة.',
  },
  carLimit: {
    en: 'Your account can hold up to {n} cars. Remove a car to add another.',
    ar: 'يتسع حسابك لـ {n} سيارة كحد أقصى. احذف سيارة لتضيف أخرى.',
  },
  bookingLimit: {
    en: 'You already have {n} bookings waiting or under way. Cancel one, or wait until a garage finishes one.',
    ar: 'لديك {n} حجزًا قيد الانتظار أو التنفيذ. ألغِ أحدها أو انتظر حتى ينجز الكراج أحدها.',
  },
  bookingNotFound: { en: "We couldn't find this booking.", ar: 'لم نجد هذا الحجز.' },
  bookingNotCancellable: {
    en: 'Only a booking that is waiting for confirmation can be cancelled.',
    ar: 'يمكن إلغاء الحجز الذي بانتظار التأكيد فقط.',
  },
  bookingGarage: { en: 'Choose a garage', ar: 'اختر الكراج' },
  bookingVehicle: { en: 'Choose one of your cars.', ar: 'اختر إحدى سياراتك.' },
  bookingService: { en: 'Choose one of the services.', ar: 'اختر إحدى الخدمات.' },
  bookingDate: {
    en: 'Choose a date from today to 89 days from now.',
    ar: 'اختر تاريخًا من اليوم حتى ٨٩ يومًا من الآن.',
  },
  bookingNotes: {
    en: 'Notes can be at most 500 characters long.',
    ar: 'يجب ألا تزيد الملاحظات على ٥٠٠ حرف.',
  },
  tooManyWrites: {
    en: 'Too many changes in a short time. Please try again in {s} seconds.',
    ar: 'تغييرات كثيرة في وقت قصير. حاول مرة أخرى بعد {s} ثانية.',
  },
  tooManyWritesMinutes: {
    en: 'Too many changes in a short time. Please try again in {m} minutes.',
    ar: 'تغييرات كثيرة في وقت قصير. حاول مرة أخرى بعد {m} دقيقة.',
  },
  tooManyRequests: { en: 'Too many requests. Please slow down.', ar: 'طلبات كثيرة. تمهّل قليلًا.' },
  webSubscriptionInvalid: {
    en: "This browser's notification subscription can't be used. Turn notifications off and on again.",
    ar: 'لا يمكن استخدام اشتراك الإشعارات في هذا المتصفح. أوقف الإشعارات ثم شغّلها مرة أخرى.',
  },
  webPushOff: {
    en: "Notifications in the browser aren't available on this server.",
    ar: 'إشعارات المتصفح غير متاحة على هذا الخادم.',
  },
} satisfies Record<string, Record<Lang, string>>;

export type MessageKey = keyof typeof MESSAGES;

/** The request fields as the customer knows them: the labels of the app's own fields. */
const FIELD_NAMES: Record<string, Record<Lang, string>> = {
  phone_number: { en: 'Phone number', ar: 'رقم الهاتف' },
  otp_code: { en: 'Code', ar: 'الرمز' },
  first_name: { en: 'First name', ar: 'الاسم الأول' },
  last_name: { en: 'Last name', ar: 'اسم العائلة' },
  email: { en: 'Email', ar: 'البريد الإلكتروني' },
  language: { en: 'Language', ar: 'اللغة' },
  make: { en: 'Make', ar: 'الشركة المصنّعة' },
  model: { en: 'Model', ar: 'الطراز' },
  year: { en: 'Year', ar: 'سنة الصنع' },
  plate_number: { en: 'Plate number', ar: 'رقم اللوحة' },
  color: { en: 'Colour', ar: 'اللون' },
  mileage: { en: 'Mileage', ar: 'قراءة العدّاد' },
  vin: { en: 'VIN', ar: 'رقم الهيكل' },
  garage_id: { en: 'Garage', ar: 'الكراج' },
  vehicle_id: { en: 'Car', ar: 'السيارة' },
  service_type: { en: 'Service', ar: 'الخدمة' },
  notes: { en: 'Notes', ar: 'الملاحظات' },
  preferred_date: { en: 'Preferred date', ar: 'التاريخ المفضل' },
  q: { en: 'Search', ar: 'البحث' },
};

// Grouped from five digits on: 9999 stays a year, 9,999,999 reads as a number.
const NUMBERS: Record<Lang, Intl.NumberFormat> = {
  en: new Intl.NumberFormat('en', { useGrouping: 'min2' }),
  ar: new Intl.NumberFormat('ar-u-nu-arab', { useGrouping: 'min2' }),
};

/**
 * A message's text with its placeholders filled in `lang`: numbers in the language's digits (the
 * app's Arabic is written with Arabic-Indic ones), and a "field", a key of the request, by the
 * name the customer knows it by.
 */
function fill(lang: Lang, text: string, args: Record<string, string | number>): string {
  let out = text;
  for (const [k, v] of Object.entries(args)) {
    const value =
      typeof v === 'number'
        ? NUMBERS[lang].format(v)
        : k === 'field'
          ? (FIELD_NAMES[v]?.[lang] ?? v)
          : v;
    out = out.split(`{${k}}`).join(value);
  }
  return out;
}

/**
 * The text of a message in the customer's language; in both languages (Arabic first, then
 * English, on separate lines) when the language is not known.
 */
export function t(
  lang: Lang | null | undefined,
  key: MessageKey,
  args: Record<string, string | number> = {},
): string {
  const m = MESSAGES[key];
  if (lang === 'ar' || lang === 'en') return fill(lang, m[lang], args);
  return `${fill('ar', m.ar, args)}\n${fill('en', m.en, args)}`;
}

export function textIn(
  lang: Lang,
  key: MessageKey,
  args: Record<string, string | number> = {},
): string {
  return fill(lang, MESSAGES[key][lang], args);
}

/** Arabic names of the booking service vocabulary, for job cards and history shown in Arabic. */
const SERVICE_AR: Record<string, string> = {
  'Oil change': 'تغيير زيت',
  'General check-up': 'فحص عام',
  Brakes: 'فرامل',
  AC: 'تكييف',
  Tyres: 'إطارات',
  Battery: 'بطارية',
  Other: 'أخرى',
};

export function serviceName(lang: Lang, service: string): string {
  return lang === 'ar' ? (SERVICE_AR[service] ?? service) : service;
}
