import { useEffect, useRef, type RefObject } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { IonButtons } from '../../ionic_on_demand/ion_buttons';
import { IonDatetime } from '../../ionic_on_demand/ion_datetime';
import { useS } from '../../../state/app_state';
import { intlLocale } from '../../widgets';
import { nameDialog } from '../../widgets/dialog';
import './booking_screens.css';

/** The local calendar day as the date picker reads and writes it: 2026-03-07. */
function isoDay(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of the day a picker value names, or undefined for no day. */
function dayOf(value: string | string[] | null | undefined): Date | undefined {
  const match = typeof value === 'string' ? /^(\d{4,})-(\d{2})-(\d{2})/.exec(value) : null;
  if (match === null) return undefined;
  const [, year, month, day] = match.map(Number);
  return new Date(year!, month! - 1, day!);
}

interface DatePickerProps {
  /** Open while set: the first and the last day that may be chosen. */
  range: { readonly first: Date; readonly last: Date } | undefined;
  value: Date;
  onPick: (day: Date) => void;
  onClose: () => void;
}

/**
 * The parts of Ionic's calendar that it names in English, or marks in a way that assistive
 * technology rejects (aria-selected on a button), put right in the app's language.
 */
function useCalendarNames(picker: RefObject<HTMLIonDatetimeElement | null>, locale: string) {
  useEffect(() => {
    const host = picker.current;
    const root = host?.shadowRoot;
    if (!host || !root) return;
    const monthName = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' });
    const fields = new Intl.DisplayNames(locale, { type: 'dateTimeField' });
    const set = (element: Element | null | undefined, name: string, value: string | null) => {
      if (!element || element.getAttribute(name) === value) return;
      if (value === null) element.removeAttribute(name);
      else element.setAttribute(name, value);
    };
    const localize = () => {
      for (const day of root.querySelectorAll('button.calendar-day')) {
        set(day, 'aria-selected', null);
        set(day, 'aria-pressed', day.classList.contains('calendar-day-active') ? 'true' : null);
      }
      // The month on show: the one of the three drawn that is not hidden.
      const shown = root.querySelector<HTMLElement>(
        '.calendar-month:not([aria-hidden]) button[data-day]',
      );
      if (shown) {
        const year = Number(shown.dataset.year);
        const month = Number(shown.dataset.month);
        const [back, forward] = root.querySelectorAll('.calendar-next-prev ion-button');
        // Each arrow is named by the month it leads to.
        set(
          back?.shadowRoot?.querySelector('button'),
          'aria-label',
          monthName.format(new Date(year, month - 2, 1)),
        );
        set(
          forward?.shadowRoot?.querySelector('button'),
          'aria-label',
          monthName.format(new Date(year, month, 1)),
        );
      }
      // Named by its own text, the month and year on show.
      const toggle = root.querySelector('.calendar-month-year-toggle');
      set(toggle, 'aria-label', null);
      set(toggle, 'aria-expanded', String(host.classList.contains('show-month-and-year')));
      set(
        root.querySelector('ion-picker-column.month-column'),
        'aria-label',
        fields.of('month') ?? null,
      );
      set(
        root.querySelector('ion-picker-column.year-column'),
        'aria-label',
        fields.of('year') ?? null,
      );
    };
    const observer = new MutationObserver(localize);
    observer.observe(root, { subtree: true, childList: true, attributes: true });
    observer.observe(host, { attributes: true, attributeFilter: ['class'] });
    localize();
    return () => observer.disconnect();
  }, [picker, locale]);
}

/** The calendar in a dialog, in the app's language; weeks start on Saturday in Arabic. */
export function DatePicker({ range, value, onPick, onClose }: DatePickerProps) {
  const s = useS();
  const picker = useRef<HTMLIonDatetimeElement>(null);
  return (
    <IonModal
      className="kv-date-dialog"
      isOpen={range !== undefined}
      onWillPresent={nameDialog(s.t('book.date'))}
      onDidDismiss={onClose}
    >
      {range !== undefined && (
        <Calendar
          picker={picker}
          locale={intlLocale(s.lang)}
          firstDayOfWeek={s.lang === 'ar' ? 6 : 0}
          range={range}
          value={value}
          onPick={onPick}
          title={s.t('book.date')}
          cancel={s.t('cancel')}
          confirm={s.t('save')}
        />
      )}
    </IonModal>
  );
}

interface CalendarProps {
  picker: RefObject<HTMLIonDatetimeElement | null>;
  locale: string;
  firstDayOfWeek: number;
  range: { readonly first: Date; readonly last: Date };
  value: Date;
  onPick: (day: Date) => void;
  title: string;
  cancel: string;
  confirm: string;
}

function Calendar({
  picker,
  locale,
  firstDayOfWeek,
  range,
  value,
  onPick,
  ...texts
}: CalendarProps) {
  useCalendarNames(picker, locale);
  return (
    <IonDatetime
      ref={picker}
      presentation="date"
      locale={locale}
      firstDayOfWeek={firstDayOfWeek}
      min={isoDay(range.first)}
      max={isoDay(range.last)}
      value={isoDay(value)}
      onIonChange={(ev) => {
        const day = dayOf(ev.detail.value);
        if (day !== undefined) onPick(day);
      }}
    >
      <span slot="title" className="kv-date-dialog-title">
        {texts.title}
      </span>
      <IonButtons slot="buttons">
        <IonButton color="primary" onClick={() => void picker.current?.cancel(true)}>
          {texts.cancel}
        </IonButton>
        <IonButton color="primary" onClick={() => void picker.current?.confirm(true)}>
          {texts.confirm}
        </IonButton>
      </IonButtons>
    </IonDatetime>
  );
}
