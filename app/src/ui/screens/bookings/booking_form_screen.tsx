/*
 * Loads the customer's cars and the garages together, then collects one booking request and sends
 * it. The outer component owns the load and chooses between progress, an error, a no-cars notice
 * and the form. The form mounts only once both lists have arrived, so its state can take starting
 * values straight from them. Each field then lives in its own state until submit gathers them into
 * a single request. When the request is done, a message is shown and the page is popped.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { IonItem } from '../../ionic_on_demand/ion_item';
import { IonLabel } from '../../ionic_on_demand/ion_label';
import { IonRadio } from '../../ionic_on_demand/ion_radio';
import { IonRadioGroup } from '../../ionic_on_demand/ion_radio_group';
import { IonTextarea } from '../../ionic_on_demand/ion_textarea';
import {
  calendarOutline,
  carOutline,
  checkmark,
  createOutline,
  searchOutline,
} from 'ionicons/icons';
import type { Garage, Vehicle } from '../../../api/models';
import {
  fetchGarages,
  fetchVehicles,
  searchGarages,
  sendBooking,
  type BookingRequest,
} from '../../../api/requests';
import { S } from '../../../l10n/strings';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { useAction, useShown } from '../../use_action';
import { EmptyState, Fmt, Progress, VehicleLabel, errorText, showMessage } from '../../widgets';
import { ActionButton } from '../../widgets/action_button';
import { DropDown } from '../../widgets/menu';
import { TopBar } from '../../widgets/top_bar';
import { DatePicker } from './date_picker';
import { serviceLabel } from './service_label';
import './booking_screens.css';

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

/**
 * Exactly 24 elapsed hours, not a calendar day: across a clock change, a date moved by this lands
 * on a different local hour.
 */
const dayMs = 24 * 60 * 60 * 1000;
/**
 * Counted with today as day 0, so 90 days are on offer. Opened on 1 March, the picker ends on 29
 * May.
 */
const lastBookableDay = 89;
/**
 * Each keystroke restarts this wait: with keys at 0, 200 and 400 ms, one search goes out at 750
 * ms.
 */
const searchPauseMs = 350;
/**
 * Applied by the text area while typing, before the notes are trimmed, so the text sent can be
 * shorter than what the counter showed.
 */
const notesMax = 500;

/**
 * Hides the browser's global FormData inside this module. The form reads the cars from here on
 * each render, but takes the garages only as its first list.
 */
interface FormData {
  readonly cars: readonly Vehicle[];
  readonly garages: readonly Garage[];
}

/**
 * Told apart by which key is present, not by its value, so even a rejection with undefined counts
 * as an error.
 */
type FormLoad = { readonly data: FormData } | { readonly error: unknown };

/** Sends a booking request for one of the customer's cars to a garage. */
export function BookingFormScreen({ vehicleId }: { vehicleId?: number }) {
  const s = useS();
  const state = useAppActions();
  const [load, setLoad] = useState<FormLoad>();

  // Once, when the page opens; the customer reopens the page to try again.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so an answer that arrives after
    // the page has gone, or after the effect has run again, is dropped.
    let shown = true;
    // Both requests start at once, and the first failure decides: if the garages fail, the error
    // shows even when the cars have arrived.
    Promise.all([fetchVehicles(state.api), fetchGarages(state.api)]).then(
      ([cars, garages]) => shown && setLoad({ data: { cars, garages } }),
      (error: unknown) => shown && setLoad({ error }),
    );
    return () => {
      shown = false;
    };
  }, [state]);

  // The order of the tests matters: the "in" operator throws on undefined, and load.data exists
  // only once the error case is ruled out.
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
    // Having no cars stops the form, since there is nothing to book for. Having no garages does
    // not: the form shows its own text and the search stays usable.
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

/**
 * Props seed the garage list, the garage and the car at mount only; passing new ones later does
 * not reset what the customer has chosen.
 */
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
  // The car the caller asked for wins; otherwise the first in the list. The parent mounts this
  // form only with at least one car, so there is a first.
  const [carId, setCarId] = useState(vehicleId ?? data.cars[0]?.id);
  const [service, setService] = useState<string>(serviceTypes[0]);
  // Starts 24 hours from now; the function form reads the clock once, not on each render. This
  // starting value keeps its time of day, while a day chosen in the picker is local midnight.
  const [date, setDate] = useState(() => new Date(Date.now() + dayMs));
  const [notes, setNotes] = useState('');
  const [search, setSearch] = useState('');
  // Both the limits and the open flag of the date picker: setting it opens the dialog, undefined
  // closes it.
  const [picking, setPicking] = useState<{ readonly first: Date; readonly last: Date }>();
  // A ref, so that changing the timer causes no render and the unmount cleanup sees the latest
  // one.
  const searchTimer = useRef<number>(undefined);

  // Leaving the page within the pause cancels the waiting search; with no timer set, clearTimeout
  // does nothing.
  useEffect(() => () => window.clearTimeout(searchTimer.current), []);

  // Only the last change of a quiet period asks; answers replace the list as they arrive.
  const onSearch = (text: string) => {
    // The input is controlled, so its text must change at once; only the request waits.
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
    // Worked out at each opening, so a form left open overnight offers days counted from the new
    // today.
    const now = new Date();
    setPicking({ first: now, last: new Date(now.getTime() + lastBookableDay * dayMs) });
  };

  const send = useAction((booking: BookingRequest) => sendBooking(state.api, booking), {
    onDone: () => {
      // The language in force now: it may have changed while the request ran.
      showMessage(S.of(state.locale).t('book.sent'));
      // The page closes with true as its result; the bookings list opens this page without using
      // it.
      nav.pop(true);
    },
  });

  const onSubmit = () => {
    // A second press while the request runs ends here, so it does not send another booking.
    if (send.busy) return;
    // The car has a starting value, so the garage is the one normally missing, which is what the
    // message asks for. The test also narrows both types for the request below.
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

  // Garage rows are keyed by id and position, so a repeated id still gives distinct keys.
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
                  <span className="kv-garage-name">
                    <bdi>{g.name}</bdi>
                  </span>
                  {g.city !== '' && (
                    <span className="kv-garage-city">
                      <bdi>{g.city}</bdi>
                    </span>
                  )}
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
          // One string serves as the choice's plain text and its view; the plate tells apart two
          // cars of the same name.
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
