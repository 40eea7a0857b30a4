import type { Lang } from '../i18n.ts';
import type { BookingStatus } from '../store/records.ts';

/**
 * What the notices say, both languages side by side. `{name}` is filled in by compose.ts with
 * names in the notice's language, amounts in KWD with three decimals and dates written out.
 * A notice never carries a sign-in code, a token, a phone number or an invoice's lines.
 */
export const NOTICE_TEXTS = {
  jobOpened: {
    en: 'Checked in at {garage}: {service}.',
    ar: 'وصلت سيارتك إلى {garage} لخدمة {service}.',
  },
  jobInProgress: {
    en: 'Your car is being worked on at {garage}.',
    ar: 'سيارتك قيد العمل في {garage}.',
  },
  jobOnHold: {
    en: 'Work on your car at {garage} is on hold.',
    ar: 'العمل على سيارتك في {garage} متوقف مؤقتًا.',
  },
  jobCancelled: {
    en: 'The work on your car at {garage} was cancelled.',
    ar: 'أُلغي العمل على سيارتك في {garage}.',
  },
  jobReady: {
    en: 'Your car is ready for pickup at {garage}.',
    ar: 'سيارتك جاهزة للاستلام من {garage}.',
  },
  invoiceTitle: { en: 'New invoice from {garage}', ar: 'فاتورة جديدة من {garage}' },
  invoiceBody: { en: 'Invoice {number} for {amount}.', ar: 'الفاتورة {number} بمبلغ {amount}.' },
  paymentTitle: { en: 'Payment received', ar: 'استُلمت دفعتك' },
  paymentBody: {
    en: '{garage} received {amount} for invoice {number}.',
    ar: 'استلم {garage} مبلغ {amount} للفاتورة {number}.',
  },
  balanceLeft: { en: 'Balance left: {amount}.', ar: 'المتبقي: {amount}.' },
  paidInFull: { en: 'Paid in full.', ar: 'سُدّدت بالكامل.' },
  pointsEarned: { en: 'You earned {points}.', ar: 'ربحت {points}.' },
  bookingTitle: { en: 'Your booking at {garage}', ar: 'حجزك في {garage}' },
  bookingBody: { en: '{service} on {day}: {status}.', ar: '{service} يوم {day}: {status}.' },
  serviceDue: { en: '{service} is due on {day}.', ar: 'يحين موعد خدمة {service} يوم {day}.' },
} satisfies Record<string, Record<Lang, string>>;

export type NoticeTextKey = keyof typeof NOTICE_TEXTS;

/** A booking's status in the app's own words. */
export const BOOKING_STATUS_WORDS: Record<BookingStatus, Record<Lang, string>> = {
  pending: { en: 'Waiting for confirmation', ar: 'بانتظار التأكيد' },
  in_progress: { en: 'Being worked on', ar: 'قيد العمل' },
  on_hold: { en: 'On hold', ar: 'متوقف مؤقتًا' },
  completed: { en: 'Done', ar: 'منجز' },
  cancelled: { en: 'Cancelled', ar: 'ملغي' },
};

/** Loyalty points by plural category (Arabic counts one, two, a few and many apart); {n} is the number. */
export const POINTS: Record<
  Lang,
  Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }
> = {
  en: { one: '{n} point', other: '{n} points' },
  ar: {
    one: 'نقطة واحدة',
    two: 'نقطتين',
    few: '{n} نقاط',
    many: '{n} نقطة',
    other: '{n} نقطة',
  },
};
