import { useEffect, useId, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonPage } from '@ionic/react';
import { IonButtons } from '../ionic/ion_buttons';
import { IonCard } from '../ionic/ion_card';
import { IonDatetime } from '../ionic/ion_datetime';
import { IonItem } from '../ionic/ion_item';
import { IonLabel } from '../ionic/ion_label';
import { IonRadio } from '../ionic/ion_radio';
import { IonRadioGroup } from '../ionic/ion_radio_group';
import { IonTextarea } from '../ionic/ion_textarea';
import {
  add,
  calendarOutline,
  callOutline,
  carOutline,
  checkmark,
  createOutline,
  searchOutline,
} from 'ionicons/icons';
import type { Booking, Garage, Vehicle } from '../../api/models';
import {
  cancelBooking,
  fetchBookings,
  fetchGarages,
  fetchVehicles,
  searchGarages,
  sendBooking,
  type BookingRequest,
} from '../../api/requests';
import { S } from '../../l10n/strings';
import { useAppActions, useS } from '../../state/app_state';
import { useNavigator } from '../navigation';
import { usePlatform } from '../platform_services';
import { useAction, useShown } from '../use_action';
import {
  EmptyState,
  Fmt,
  Loader,
  Progress,
  StatusChip,
  VehicleLabel,
  dangerRed,
  errorText,
  intlLocale,
  jobColor,
  showMessage,
  useInk,
} from '../widgets/common';
import { ActionButton } from '../widgets/common/action_button';
import { ConfirmDialog, nameDialog, useModalAnswer } from '../widgets/common/dialog';
import { DropDown } from '../widgets/common/menu';
import { TopBar } from '../widgets/common/top_bar';
import { VirtualList } from '../widgets/common/virtual_list';
import './booking_screens.css';

/** The catalogue's text for a service type, or the type as sent when the catalogue lacks it. */
function serviceLabel(s: S, serviceType: string): string {
  const key = `service.${serviceType}`;
  const label = s.t(key);
  return label === key ? serviceType : label;
}

// Bookings list

/** The customer's booking requests, in the server's order, with calling and cancelling. */
export function BookingsScreen() {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  return (
    <IonPage>
      <TopBar title={s.t('book.list')} />
      <Loader
        load={() => fetchBookings(state.api)}
        builder={(bookings, reload) =>
          bookings.length === 0 ? (
            <EmptyState icon={calendarOutline} text={s.t('book.empty')} />
          ) : (
            <VirtualList
              className="kv-bookings"
              items={bookings}
              itemKey={(booking, index) => `${booking.id}-${index}`}
              gap={12}
              renderItem={(booking) => <BookingCard booking={booking} reload={reload} />}
            />
          )
        }
      />
      <div className="kv-fab">
        {/* Opened without waiting: a new booking shows after a refresh or the next visit. */}
        <IonButton onClick={() => void nav.push(<BookingFormScreen />)}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {s.t('home.book')}
        </IonButton>
      </div>
    </IonPage>
  );
}

function BookingCard({ booking, reload }: { booking: Booking; reload: () => Promise<void> }) {
  const s = useS();
  const fmt = new Fmt(s);
  const state = useAppActions();
  const { urlOpener } = usePlatform();
  const shown = useShown();
  const question = useModalAnswer();
  // One per card: cancels of two bookings may run side by side, each with its own reload.
  const cancel = useAction((id: number) => cancelBooking(state.api, id), {
    onDone: () => void reload(),
  });

  const onCancel = async () => {
    if ((await question.ask()) === true && shown.current) await cancel.run(booking.id);
  };

  const red = useInk(dangerRed);
  const callable = booking.garagePhone !== '';
  const cancellable = booking.status === 'pending';
  return (
    <IonCard className="kv-booking">
      <div className="kv-booking-head">
        <span className="kv-booking-service">{serviceLabel(s, booking.serviceType)}</span>
        <StatusChip label={s.t(`book.status.${booking.status}`)} color={jobColor(booking.status)} />
      </div>
      <div className="kv-booking-line">
        {booking.garageName} · {fmt.date(booking.preferredDate)}
      </div>
      <div className="kv-muted kv-own-direction">
        <VehicleLabel text={booking.vehicle} />
      </div>
      {booking.notes !== '' && (
        <div className="kv-muted kv-own-direction kv-booking-notes">{booking.notes}</div>
      )}
      {(callable || cancellable) && (
        <div className="kv-booking-actions">
          {callable && (
            <IonButton
              fill="clear"
              className="kv-call"
              aria-label={s.t('job.call')}
              title={s.t('job.call')}
              // encoded so that spaces and the like still make one valid link
              onClick={() => void urlOpener.openDefault(`tel:${encodeURI(booking.garagePhone)}`)}
            >
              <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
            </IonButton>
          )}
          {cancellable && (
            <ActionButton
              fill="clear"
              // Ionic takes the button's colour as a custom property.
              style={{ '--color': red } as CSSProperties}
              busy={cancel.busy}
              onClick={() => void onCancel()}
            >
              {s.t('book.cancel')}
            </ActionButton>
          )}
        </div>
      )}
      {cancellable && (
        <ConfirmDialog
          dialog={question}
          text={s.t('book.cancelConfirm')}
          cancel={s.t('close')}
          confirm={s.t('book.cancel')}
        />
      )}
    </IonCard>
  );
}

// Booking form

/** The values the server receives, in the order they are offered. */
const serviceTypes = [
  'Oil change',
  'General check-up',
  'Brakes',
  'AC',
  'Tyres',
  'Battery',
  'Other',
] as const;

const dayMs = 24 * 60 * 60 * 1000;
const lastBookableDay = 89;
const searchPauseMs = 350;
const notesMax = 500;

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

interface FormData {
  readonly cars: readonly Vehicle[];
  readonly garages: readonly Garage[];
}

type FormLoad = { readonly data: FormData } | { readonly error: unknown };

/** Sends a booking request for one of the customer's cars to a garage. */
export function BookingFormScreen({ vehicleId }: { vehicleId?: number }) {
  const s = useS();
  const state = useAppActions();
  const [load, setLoad] = useState<FormLoad>();

  // Once, when the page opens; the customer reopens the page to try again.
  useEffect(() => {
    let shown = true;
    Promise.all([fetchVehicles(state.api), fetchGarages(state.api)]).then(
      ([cars, garages]) => shown && setLoad({ data: { cars, garages } }),
      (error: unknown) => shown && setLoad({ error }),
    );
    return () => {
      shown = false;
    };
  }, [state]);

  let body;
  if (load === undefined) {
    body = (
      <div className="kv-center">
        <Progress />
      </div>
    );
  } else if ('error' in load) {
    body = <p className="kv-center kv-form-error">{errorText(s, load.error)}</p>;
  } else if (load.data.cars.length === 0) {
    body = <EmptyState icon={carOutline} text={s.t('home.noCars')} />;
  } else {
    body = <BookingForm data={load.data} vehicleId={vehicleId} />;
  }
  return (
    <IonPage>
      <TopBar title={s.t('book.title')} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

function BookingForm({ data, vehicleId }: { data: FormData; vehicleId?: number }) {
  const s = useS();
  const fmt = new Fmt(s);
  const state = useAppActions();
  const nav = useNavigator();
  const shown = useShown();
  const garageHeading = useId();
  const serviceHeading = useId();
  const [garages, setGarages] = useState(data.garages);
  // A single garage on offer is the one to book; a search never chooses one.
  const [garage, setGarage] = useState(data.garages.length === 1 ? data.garages[0] : undefined);
  const [carId, setCarId] = useState(vehicleId ?? data.cars[0]?.id);
  const [service, setService] = useState<string>(serviceTypes[0]);
  const [date, setDate] = useState(() => new Date(Date.now() + dayMs));
  const [notes, setNotes] = useState('');
  const [search, setSearch] = useState('');
  const [picking, setPicking] = useState<{ readonly first: Date; readonly last: Date }>();
  const searchTimer = useRef<number>(undefined);

  useEffect(() => () => window.clearTimeout(searchTimer.current), []);

  // Only the last change of a quiet period asks; answers replace the list as they arrive.
  const onSearch = (text: string) => {
    setSearch(text);
    window.clearTimeout(searchTimer.current);
    searchTimer.current = window.setTimeout(() => {
      searchGarages(state.api, text).then(
        (found) => shown.current && setGarages(found),
        // a failed search leaves the list on show
        () => undefined,
      );
    }, searchPauseMs);
  };

  const onPickDate = () => {
    const now = new Date();
    setPicking({ first: now, last: new Date(now.getTime() + lastBookableDay * dayMs) });
  };

  const send = useAction((booking: BookingRequest) => sendBooking(state.api, booking), {
    onDone: () => {
      // The language in force now: it may have changed while the request ran.
      showMessage(S.of(state.locale).t('book.sent'));
      nav.pop(true);
    },
  });

  const onSubmit = () => {
    if (send.busy) return;
    if (garage === undefined || carId === undefined) {
      showMessage(s.t('book.chooseGarage'));
      return;
    }
    void send.run({
      garageId: garage.id,
      vehicleId: carId,
      serviceType: service,
      notes: notes.trim(),
      preferredDate: date,
    });
  };

  return (
    <div className="kv-form">
      <h2 id={garageHeading} className="kv-form-heading">
        {s.t('book.garage')}
      </h2>
      <IonInput
        className="kv-search"
        fill="outline"
        aria-label={s.t('book.searchGarage')}
        placeholder={s.t('book.searchGarage')}
        type="text"
        inputmode="text"
        enterkeyhint="search"
        value={search}
        onIonInput={(ev) => onSearch(ev.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
      </IonInput>
      {garages.length > 0 ? (
        <IonCard className="kv-garages">
          <IonRadioGroup
            aria-labelledby={garageHeading}
            value={garage?.id}
            onIonChange={(ev) => setGarage(garages.find((g) => g.id === ev.detail.value))}
          >
            {garages.map((g, i) => (
              <IonItem key={`${g.id}-${i}`} lines="none" className="kv-garage">
                <IonRadio value={g.id} labelPlacement="end" justify="start">
                  <span className="kv-garage-name">{g.name}</span>
                  {g.city !== '' && <span className="kv-garage-city">{g.city}</span>}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonCard>
      ) : (
        <p className="kv-muted kv-no-garages">{s.t('book.noGarages')}</p>
      )}
      <DropDown
        className="kv-car-field"
        label={s.t('book.car')}
        choices={data.cars.map((car) => {
          const text = `${car.name} · ${car.plateNumber}`;
          return { value: car.id, text, view: <VehicleLabel text={text} /> };
        })}
        value={carId}
        onChange={setCarId}
      />
      <h2 id={serviceHeading} className="kv-form-heading">
        {s.t('book.service')}
      </h2>
      <div className="kv-services" role="group" aria-labelledby={serviceHeading}>
        {serviceTypes.map((type) => (
          <button
            key={type}
            type="button"
            className="kv-service"
            aria-pressed={type === service}
            onClick={() => setService(type)}
          >
            <span className="kv-service-face">
              {type === service && <IonIcon icon={checkmark} aria-hidden="true" />}
              {serviceLabel(s, type)}
            </span>
          </button>
        ))}
      </div>
      <IonItem button detail={false} lines="none" className="kv-date" onClick={onPickDate}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        <IonLabel>
          <span className="kv-date-title">{s.t('book.date')}</span>
          <span className="kv-date-value">{fmt.date(date)}</span>
        </IonLabel>
        <IonIcon slot="end" icon={createOutline} aria-hidden="true" />
      </IonItem>
      <IonTextarea
        className="kv-notes"
        fill="outline"
        labelPlacement="floating"
        label={s.t('book.notes')}
        rows={3}
        maxlength={notesMax}
        counter
        counterFormatter={(length, max) => `${fmt.number(length)} / ${fmt.number(max)}`}
        value={notes}
        onIonInput={(ev) => setNotes(ev.detail.value ?? '')}
      />
      <ActionButton className="kv-submit" expand="block" busy={send.busy} onClick={onSubmit}>
        {s.t('book.submit')}
      </ActionButton>
      <DatePicker
        range={picking}
        value={date}
        onPick={setDate}
        onClose={() => setPicking(undefined)}
      />
    </div>
  );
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
function DatePicker({ range, value, onPick, onClose }: DatePickerProps) {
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
