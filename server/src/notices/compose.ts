import { serviceName, type Lang } from '../i18n.ts';
import type { BookingStatus, JobStatus } from '../store/records.ts';
import { vehicleLabel } from '../text.ts';
import { BOOKING_STATUS_WORDS, NOTICE_TEXTS, POINTS, type NoticeTextKey } from './texts.ts';
import type { NoticeType } from './types.ts';

/** A name as the garage gave it in both languages. */
export interface Names {
  en: string;
  ar: string;
}

export interface Car {
  make: string;
  model: string;
  plate: string;
}

/** The job statuses a garage's change tells the owner about. */
export type NoticedJobStatus = Extract<
  JobStatus,
  'in_progress' | 'on_hold' | 'cancelled' | 'completed'
>;

export const NOTICED_JOB_STATUSES: readonly JobStatus[] = [
  'in_progress',
  'on_hold',
  'cancelled',
  'completed',
];

/** What happened on the garage's side, with what its notice says. Money in fils, dates "YYYY-MM-DD". */
export type NoticeEvent =
  | { kind: 'jobOpened'; jobId: number; car: Car; garage: Names; service: string }
  | { kind: 'jobStatus'; jobId: number; car: Car; garage: Names; status: NoticedJobStatus }
  | {
      kind: 'invoiceIssued';
      invoiceId: number;
      number: string;
      garage: Names;
      totalFils: number;
      currency: string;
    }
  | {
      kind: 'paymentRecorded';
      invoiceId: number;
      number: string;
      garage: Names;
      amountFils: number;
      currency: string;
      balanceFils: number;
      points: number;
    }
  | {
      kind: 'bookingStatus';
      bookingId: number;
      garage: Names;
      service: string;
      date: string;
      status: BookingStatus;
    }
  | { kind: 'serviceDue'; vehicleId: number; car: Car; service: string; date: string };

/** What a notice is, whatever its language. */
export interface NoticeEnvelope {
  type: NoticeType;
  data: Record<string, string>;
  collapseKey: string;
  urgent: boolean;
  ttlSeconds: number;
}

const DAY_SECONDS = 86_400;

/** A job's news is stale after a day; the rest keeps for a week on a phone that is off. */
export function noticeEnvelope(e: NoticeEvent): NoticeEnvelope {
  const about = (type: NoticeType, id: number, urgent: boolean) => ({
    type,
    // a later notice about the same record replaces this one on the device
    collapseKey: `${type}-${id}`,
    data: { type, [`${type}_id`]: String(id) },
    urgent,
    ttlSeconds: type === 'job' ? DAY_SECONDS : 7 * DAY_SECONDS,
  });
  switch (e.kind) {
    case 'jobOpened':
    case 'jobStatus':
      return about('job', e.jobId, true);
    case 'invoiceIssued':
    case 'paymentRecorded':
      return about('invoice', e.invoiceId, true);
    case 'bookingStatus':
      return about('booking', e.bookingId, false);
    case 'serviceDue':
      return about('vehicle', e.vehicleId, false);
  }
}

/** One locale per language, the app's own: Arabic with Arabic-Indic digits and the Gregorian calendar. */
const LOCALE: Record<Lang, string> = { en: 'en', ar: 'ar-u-ca-gregory-nu-arab' };

const formats = {
  money: (l: Lang) =>
    new Intl.NumberFormat(LOCALE[l], { minimumFractionDigits: 3, maximumFractionDigits: 3 }),
  count: (l: Lang) => new Intl.NumberFormat(LOCALE[l], { maximumFractionDigits: 0 }),
  day: (l: Lang) =>
    new Intl.DateTimeFormat(LOCALE[l], {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      timeZone: 'UTC',
    }),
  plural: (l: Lang) => new Intl.PluralRules(l),
};

const made = new Map<string, unknown>();

function format<K extends keyof typeof formats>(
  lang: Lang,
  kind: K,
): ReturnType<(typeof formats)[K]> {
  const key = `${lang} ${kind}`;
  let f = made.get(key);
  if (f === undefined) {
    f = formats[kind](lang);
    made.set(key, f);
  }
  return f as ReturnType<(typeof formats)[K]>;
}

/** An amount as the app shows it: "KWD 25.249", "٢٥٫٢٤٩ د.ك". */
function money(lang: Lang, fils: number, currency: string): string {
  const n = format(lang, 'money').format(fils / 1000);
  if (currency !== 'KWD') return `${currency} ${n}`;
  return lang === 'ar' ? `${n} د.ك` : `KWD ${n}`;
}

/** A calendar date written out: "Thursday, March 5", "الخميس، ٥ مارس". */
function day(lang: Lang, date: string): string {
  return format(lang, 'day').format(new Date(`${date}T00:00:00Z`));
}

function points(lang: Lang, n: number): string {
  const forms = POINTS[lang];
  const form = forms[format(lang, 'plural').select(n)] ?? forms.other;
  return form.replace('{n}', format(lang, 'count').format(n));
}

function say(lang: Lang, key: NoticeTextKey, args: Record<string, string> = {}): string {
  return NOTICE_TEXTS[key][lang].replace(
    /\{(\w+)\}/g,
    (whole, name: string) => args[name] ?? whole,
  );
}

const JOB_TEXT: Record<NoticedJobStatus, NoticeTextKey> = {
  in_progress: 'jobInProgress',
  on_hold: 'jobOnHold',
  cancelled: 'jobCancelled',
  completed: 'jobReady',
};

const carName = (c: Car) => vehicleLabel(c.make, c.model, c.plate);

/** The title and body of an event's notice in one language. */
export function composeNotice(e: NoticeEvent, lang: Lang): { title: string; body: string } {
  switch (e.kind) {
    case 'jobOpened':
      return {
        title: carName(e.car),
        body: say(lang, 'jobOpened', {
          garage: e.garage[lang],
          service: serviceName(lang, e.service),
        }),
      };
    case 'jobStatus':
      return {
        title: carName(e.car),
        body: say(lang, JOB_TEXT[e.status], { garage: e.garage[lang] }),
      };
    case 'invoiceIssued':
      return {
        title: say(lang, 'invoiceTitle', { garage: e.garage[lang] }),
        body: say(lang, 'invoiceBody', {
          number: e.number,
          amount: money(lang, e.totalFils, e.currency),
        }),
      };
    case 'paymentRecorded': {
      const parts = [
        say(lang, 'paymentBody', {
          garage: e.garage[lang],
          amount: money(lang, e.amountFils, e.currency),
          number: e.number,
        }),
        e.balanceFils > 0
          ? say(lang, 'balanceLeft', { amount: money(lang, e.balanceFils, e.currency) })
          : say(lang, 'paidInFull'),
      ];
      if (e.points > 0) parts.push(say(lang, 'pointsEarned', { points: points(lang, e.points) }));
      return { title: say(lang, 'paymentTitle'), body: parts.join(' ') };
    }
    case 'bookingStatus':
      return {
        title: say(lang, 'bookingTitle', { garage: e.garage[lang] }),
        body: say(lang, 'bookingBody', {
          service: serviceName(lang, e.service),
          day: day(lang, e.date),
          status: BOOKING_STATUS_WORDS[e.status][lang],
        }),
      };
    case 'serviceDue':
      return {
        title: carName(e.car),
        body: say(lang, 'serviceDue', {
          service: serviceName(lang, e.service),
          day: day(lang, e.date),
        }),
      };
  }
}
