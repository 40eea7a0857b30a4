/*
 * Shows the customer's cars as a list, a page for one car with its service history, and a form
 * that adds or edits a car. Loader runs a fetch and hands the answer to a builder, which draws the
 * list or the history. A screen opens the next with the navigator's push and waits for it to
 * close; the form closes with true after a save, which tells the opener to fetch again. The car
 * page holds its own copy of the car, while the list catches up by reloading once that page
 * closes. Form values stay text until saving turns them into a request body.
 */
import { Fragment, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  type InputCustomEvent,
} from '@ionic/react';
import { IonCard } from '../ionic/ion_card';
import {
  add,
  calendarOutline,
  carOutline,
  carSport,
  ellipsisVertical,
  idCardOutline,
  pencil,
  speedometerOutline,
  timeOutline,
} from 'ionicons/icons';
import type { ServiceRecord, Vehicle } from '../../api/models';
import {
  addVehicle,
  fetchServiceHistory,
  fetchVehicles,
  removeVehicle,
  updateVehicle,
  type VehicleFields,
} from '../../api/requests';
import type { Language, S } from '../../l10n/strings';
import { useAppActions, useS } from '../../state/app_state';
import { useNavigator } from '../navigation';
import { ariaBusy, useAction, useShown } from '../use_action';
import { EmptyState, Fmt, Loader, SectionTitle } from '../widgets/common';
import { ActionButton } from '../widgets/common/action_button';
import { ConfirmDialog, useModalAnswer } from '../widgets/common/dialog';
import { MenuPopover, useMenu } from '../widgets/common/menu';
import { TopBar } from '../widgets/common/top_bar';
import { VirtualList } from '../widgets/common/virtual_list';
import { BookingFormScreen } from './lazy_screens';
import './car_screens.css';

/**
 * What Loader hands its builder beside the data: a call that runs the load again. CarList uses it
 * after a screen it opened has closed.
 */
type Reload = () => Promise<void>;

/** The name of the overflow menu's button, as the toolkit's own translations give it. */
const showMenu: Readonly<Record<Language, string>> = { en: 'Show menu', ar: 'إظهار القائمة' };

/** A year is shown only when one is known. */
function withYear(name: string, year: number, separator: string): string {
  // A year of 0 means none is known, the same value the form sends for an empty year field. With
  // the separator " · ", "Corolla" and 2019 give "Corolla · 2019", while "Corolla" and 0 give just
  // "Corolla".
  return year >= 1 ? `${name}${separator}${year}` : name;
}

/** The catalogue's label of a job status; an unknown status comes back as its key. */
function jobLabel(s: S, status: string): string {
  // The key is put together at run time, so a status needs its own "job." entry in the catalogue
  // to be shown as words.
  return s.t(`job.${status}`);
}

// The cars list

/** The second tab: the customer's cars, each leading to its page. */
export function CarsScreen() {
  const s = useS();
  const state = useAppActions();
  // CarList does no fetching itself: it draws the cars of the last answer and asks for a new one
  // through reload.
  return (
    <IonPage>
      <TopBar title={s.t('cars.title')} back={false} />
      <Loader
        load={() => fetchVehicles(state.api)}
        builder={(cars, reload) => <CarList cars={cars} reload={reload} />}
      />
    </IonPage>
  );
}

/**
 * Draws the loaded cars, or an invitation to add the first one, and decides when a closed screen
 * calls for a reload.
 */
function CarList({ cars, reload }: { cars: readonly Vehicle[]; reload: Reload }) {
  const s = useS();
  const nav = useNavigator();

  // The promise of push settles when the form closes, so the code in then runs after the customer
  // is back on the list.
  const onAdd = () =>
    void nav.push(<CarFormScreen />).then((saved) => {
      // The form gives true from its save alone; closing it in another way brings no new fetch.
      if (saved === true) void reload();
    });

  // Edits and removals on the car page show once it closes, whatever it gives back.
  const onOpen = (car: Vehicle) =>
    void nav.push(<CarDetailScreen vehicle={car} />).then(() => reload());

  // The add button of a filled list sits in that list's footer, so the empty state has to bring
  // its own.
  if (cars.length === 0) {
    return (
      <div className="kv-cars">
        <IonCard className="kv-cars-empty">
          <EmptyState
            icon={carOutline}
            text={s.t('cars.empty')}
            action={
              <IonButton onClick={onAdd}>
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                {s.t('cars.add')}
              </IonButton>
            }
          />
        </IonCard>
      </div>
    );
  }
  // Rows are keyed by the car's id, which stays the same when a reload brings the cars in another
  // order. The add button is the footer, so it comes after the last car.
  return (
    <VirtualList
      className="kv-cars"
      items={cars}
      itemKey={(car) => car.id}
      gap={10}
      itemHeight={84}
      renderItem={(car) => <CarRow car={car} onOpen={onOpen} />}
      footer={
        <IonButton className="kv-cars-add" expand="block" fill="outline" onClick={onAdd}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {s.t('cars.add')}
        </IonButton>
      }
    />
  );
}

/** The parts of a car's second line: plate, mileage and, while a garage has it, the job's state. */
function carFacts(s: S, fmt: Fmt, car: Vehicle): readonly string[] {
  // The order here is the order on screen. A car with plate "AB 123" and no job gives two parts,
  // the plate and the mileage; a job in progress adds a third.
  const facts = [car.plateNumber, s.t('cars.mileage', { km: fmt.number(car.mileage) })];
  // An empty status means that no job is open, so no label is looked up for it.
  if (car.activeJobCardStatus !== '') facts.push(jobLabel(s, car.activeJobCardStatus));
  return facts;
}

/** Texts joined by " · ", each isolated so that a Latin plate keeps its order in Arabic. */
function Joined({ parts }: { parts: readonly string[] }) {
  // The separator goes before each part but the first, so three parts get two separators. The
  // index can serve as key because the parts are plain text without state of their own.
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && ' · '}
      <bdi>{part}</bdi>
    </Fragment>
  ));
}

/**
 * A row's icon drawn as a mask of the icon's picture: a long list draws many rows, and an
 * IonIcon per row costs a component of its own with a shadow root each.
 */
function RowIcon({ icon }: { icon: string }) {
  // The quotes are needed because the icon's address may itself hold spaces, brackets or single
  // quotes, which an unquoted url() does not accept. As a mask the picture gives only the shape;
  // the colour is the span's background.
  const image = `url("${icon}")`;
  return (
    <span
      className="kv-row-icon"
      style={{ maskImage: image, WebkitMaskImage: image }}
      aria-hidden="true"
    />
  );
}

/**
 * The whole row is one button, which is why its contents are spans and an svg: a button may not
 * hold block elements. It passes the full car on, so the car page can draw its header without
 * waiting for a fetch.
 */
function CarRow({ car, onOpen }: { car: Vehicle; onOpen: (car: Vehicle) => void }) {
  const s = useS();
  const fmt = new Fmt(s);
  // A plain button drawn as a card: cheap enough for a fleet of hundreds.
  return (
    <button type="button" className="kv-car" onClick={() => onOpen(car)}>
      <span className="kv-car-avatar">
        <RowIcon icon={carSport} />
      </span>
      <span className="kv-car-text">
        <span className="kv-car-title">
          <bdi>{withYear(car.name, car.year, ' ')}</bdi>
        </span>
        <span className="kv-car-facts">
          <Joined parts={carFacts(s, fmt, car)} />
        </span>
      </span>
      <svg className="kv-car-chevron" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
      </svg>
    </button>
  );
}

// The car page

interface OverflowMenuProps {
  /** What the menu is about: the car's name. */
  label: string;
  /** A removal is asked or under way. */
  busy: boolean;
  /**
   * Called once the menu has been told to close. Asking for confirmation and sending the request
   * are left to the caller.
   */
  onRemove: () => void;
}

/** The title bar's menu. */
function OverflowMenu({ label, busy, onRemove }: OverflowMenuProps) {
  const s = useS();
  const menu = useMenu();
  // Points at the menu's single item and is given to MenuPopover as its focus target.
  const first = useRef<HTMLButtonElement>(null);
  return (
    <>
      <IonButton
        aria-label={showMenu[s.lang]}
        title={showMenu[s.lang]}
        aria-haspopup="menu"
        aria-expanded={menu.opener !== undefined}
        aria-busy={ariaBusy(busy)}
        onClick={menu.open}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <MenuPopover menu={menu} label={label} focus={first} className="kv-car-menu">
        <div role="menu">
          <button
            ref={first}
            type="button"
            role="menuitem"
            value="remove"
            onClick={() => {
              // The menu is closed first because onRemove leads to a confirmation dialog, which
              // would otherwise open while the menu is still up.
              menu.close();
              onRemove();
            }}
          >
            {s.t('car.remove')}
          </button>
        </div>
      </MenuPopover>
    </>
  );
}

/** One car: its facts, a booking for it, and its service history. */
export function CarDetailScreen({ vehicle }: { vehicle: Vehicle }) {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  // Read after a wait, since the customer may have left the page in the meantime.
  const shown = useShown();
  // The prop is only the starting value. Later changes come from the fetch that follows an edit,
  // so a new vehicle prop alone would not change what is shown.
  const [car, setCar] = useState(vehicle);
  // Used as the key of the Loader below: raising it makes React mount a new Loader, which loads
  // the history again.
  const [historyKey, setHistoryKey] = useState(0);

  // Runs in two steps: wait for the form to close, then fetch the cars to learn what the server
  // stored. The result goes to onDone, where undefined means that there is nothing to refresh.
  const edit = useAction(
    async () => {
      const saved = await nav.push(<CarFormScreen vehicle={car} />);
      // Without a save, or with the page gone, the fetch would serve no one and is skipped.
      if (saved !== true || !shown.current) return undefined;
      // The form gives back only true, not the saved car, so the new values are looked up in the
      // full list.
      return fetchVehicles(state.api);
    },
    {
      onDone: (cars) => {
        if (cars === undefined) return;
        // Matched by id, as the name or plate may be what was edited. If the answer no longer has
        // the car, the copy in hand stays.
        setCar((current) => cars.find((c) => c.id === current.id) ?? current);
        // For example from 0 to 1, which replaces the Loader and fetches the history anew.
        setHistoryKey((key) => key + 1);
      },
      // The server holds the saved car; the list shows it after its reload.
      onError: () => true,
    },
  );

  // Ties the dialog at the end of the page to the action below: ask opens it and its promise gives
  // the customer's answer.
  const removal = useModalAnswer();
  // The question is part of the action, so busy covers the time the dialog is open as well as the
  // request.
  const remove = useAction(
    async () => {
      // Anything but a clear yes ends here with false, which keeps the page open in onDone.
      if ((await removal.ask()) !== true || !shown.current) return false;
      // Awaited before true is returned, so a failed request does not close the page. After a
      // success the pop needs no value, because the list reloads whatever the car page gives back.
      await removeVehicle(state.api, car.id);
      return true;
    },
    { onDone: (removed) => removed && nav.pop() },
  );

  return (
    <IonPage>
      <TopBar title={car.name}>
        <IonButton
          aria-label={s.t('car.edit')}
          title={s.t('car.edit')}
          onClick={() => void edit.run()}
        >
          <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
        </IonButton>
        <OverflowMenu label={car.name} busy={remove.busy} onRemove={() => void remove.run()} />
      </TopBar>
      <Loader
        key={historyKey}
        load={() => fetchServiceHistory(state.api, car.id)}
        header={<CarHeader car={car} />}
        builder={(history) => <History records={history} />}
      />
      <ConfirmDialog
        dialog={removal}
        text={s.t('car.removeConfirm')}
        cancel={s.t('cancel')}
        confirm={s.t('car.remove')}
        danger
      />
    </IonPage>
  );
}

/**
 * The icon is hidden from screen readers, so the text has to make sense by itself.
 */
function Fact({ icon, text }: { icon?: string; text: string }) {
  return (
    <span className="kv-fact">
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
      <bdi>{text}</bdi>
    </span>
  );
}

/**
 * Drawn from the car in hand and not from the history's answer. It is given to the Loader as its
 * header, apart from the records.
 */
function CarHeader({ car }: { car: Vehicle }) {
  const s = useS();
  const fmt = new Fmt(s);
  const nav = useNavigator();
  // Mileage is shown even when it is 0, while an empty colour or an absent date leaves no element
  // behind. Nothing waits for the booking form to close, so a booking does not refresh this page.
  return (
    <div className="kv-car-top">
      <IonCard className="kv-car-head">
        <h1 className="kv-car-name">
          <bdi>{withYear(car.name, car.year, ' · ')}</bdi>
        </h1>
        <div className="kv-facts">
          <Fact icon={idCardOutline} text={car.plateNumber} />
          <Fact
            icon={speedometerOutline}
            text={s.t('cars.mileage', { km: fmt.number(car.mileage) })}
          />
          {car.color !== '' && <Fact text={car.color} />}
          {car.addedByOwner && <Fact text={s.t('cars.addedByYou')} />}
        </div>
        {car.lastServiceDate !== undefined && (
          <p className="kv-car-last">
            {s.t('car.lastService', { date: fmt.date(car.lastServiceDate) })}
          </p>
        )}
        {car.nextServiceDue !== undefined && (
          <p className="kv-car-next">
            {s.t('car.nextDue', { date: fmt.date(car.nextServiceDue) })}
          </p>
        )}
        <IonButton
          className="kv-car-book"
          expand="block"
          onClick={() => void nav.push(<BookingFormScreen vehicleId={car.id} />)}
        >
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {s.t('home.book')}
        </IonButton>
      </IonCard>
      <SectionTitle text={s.t('car.history')} />
    </div>
  );
}

/**
 * The records keep the order of the answer; nothing is sorted here.
 */
function History({ records }: { records: readonly ServiceRecord[] }) {
  const s = useS();
  if (records.length === 0) {
    return (
      <div className="kv-car-history">
        <IonCard>
          <EmptyState icon={timeOutline} text={s.t('car.noHistory')} />
        </IonCard>
      </div>
    );
  }
  // No item height is given, unlike in the car list, because a tile grows with its work and parts.
  return (
    <VirtualList
      className="kv-car-history"
      items={records}
      // the answer's order is the only identity an entry has here
      itemKey={(record, index) => index}
      gap={10}
      renderItem={(record) => <HistoryTile record={record} />}
    />
  );
}

/**
 * The bullet is written as text and hidden from screen readers, which already announce list items.
 * Callers leave the block out when there are no entries, so a heading does not stand alone.
 */
function Bullets({ heading, entries }: { heading: string; entries: readonly string[] }) {
  return (
    <>
      <h4 className="kv-record-heading">{heading}</h4>
      <ul className="kv-record-bullets">
        {entries.map((entry, i) => (
          <li key={i}>
            <span aria-hidden="true">• </span>
            {entry}
          </li>
        ))}
      </ul>
    </>
  );
}

function HistoryTile({ record }: { record: ServiceRecord }) {
  const s = useS();
  const fmt = new Fmt(s);
  const place = [record.garageName];
  // With a mileage the line has two parts, garage and distance; without one the garage stands
  // alone and Joined adds no separator.
  if (record.mileage !== undefined)
    place.push(s.t('history.km', { km: fmt.number(record.mileage) }));
  // Work and parts are left out when empty, the total only when it is undefined, so a total of
  // zero would still be shown.
  return (
    <article className="kv-record">
      <div className="kv-record-head">
        <h3 className="kv-record-type">{record.serviceType}</h3>
        <span className="kv-record-date">{fmt.date(record.date)}</span>
      </div>
      <div className="kv-record-place">
        <Joined parts={place} />
      </div>
      {record.work.length > 0 && (
        <div className="kv-record-work">
          <Bullets heading={s.t('history.work')} entries={record.work} />
        </div>
      )}
      {record.parts.length > 0 && (
        <div className="kv-record-parts">
          <Bullets heading={s.t('history.parts')} entries={record.parts} />
        </div>
      )}
      {record.total !== undefined && (
        <div className="kv-record-total">
          <span>{s.t('history.total')}</span>
          <strong>{fmt.money(record.total)}</strong>
        </div>
      )}
    </article>
  );
}

// The car form

type Caps = 'words' | 'characters';
/**
 * Gives the message to show under the field, or undefined when the text is acceptable.
 */
type Validator = (text: string) => string | undefined;

interface FieldOptions {
  caps?: Caps;
  /**
   * A locked field is disabled, unchecked and shows no error, yet its value is still part of the
   * body that is sent.
   */
  locked?: boolean;
  /**
   * Keeps digits alone while typing and asks for a numeric keyboard.
   */
  number?: boolean;
  validator?: Validator;
}

/**
 * These names key the texts, the errors and the validators alike, so a new field needs an entry in
 * initialTexts and bodyOf too.
 */
type FieldName = 'make' | 'model' | 'year' | 'plate' | 'color' | 'mileage' | 'vin';
type Texts = Readonly<Record<FieldName, string>>;

/**
 * Bounds as BigInt, since a plain number cannot hold 9223372036854775807 exactly.
 */
const maxInt64 = 2n ** 63n - 1n;
const minInt64 = -(2n ** 63n);

/** The digits a customer types, Arabic-Indic ones (٠–٩, ۰–۹) read as 0–9; nothing else. */
function asciiDigits(text: string): string {
  // Both digit ranges are mapped before the last step, which would otherwise strip them. "٤٥"
  // becomes "45": U+0664 less 0x0660 is 4, U+0665 less 0x0660 is 5. A sign, space or comma is
  // dropped.
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[^0-9]/g, '');
}

/** A decimal integer as written; 0 when empty, unreadable or beyond a signed 64-bit integer. */
function integerOf(text: string): number {
  // A sign can only come from the car as the server sent it: typing keeps digits alone.
  if (!/^[+-]?\d+$/.test(text)) return 0;
  // BigInt throws on text that is not an integer, so the pattern has to be tested first. The
  // comparison is exact at the limits: 9223372036854775808 is one too many and gives 0.
  const value = BigInt(text);
  return value > maxInt64 || value < minInt64 ? 0 : Number(value);
}

/**
 * A year below 1 starts as an empty field, but the mileage of an existing car is shown even when
 * it is 0. A new car starts with every field empty.
 */
function initialTexts(vehicle: Vehicle | undefined): Texts {
  return {
    make: vehicle?.make ?? '',
    model: vehicle?.model ?? '',
    year: vehicle !== undefined && vehicle.year >= 1 ? String(vehicle.year) : '',
    plate: vehicle?.plateNumber ?? '',
    color: vehicle?.color ?? '',
    mileage: vehicle !== undefined ? String(vehicle.mileage) : '',
    vin: vehicle?.vin ?? '',
  };
}

/**
 * An empty year or mileage is sent as 0, and a year of 0 comes back as an empty field in
 * initialTexts. Spaces around a text are cut, so " Audi " is sent as "Audi".
 */
function bodyOf(texts: Texts): VehicleFields {
  return {
    make: texts.make.trim(),
    model: texts.model.trim(),
    year: integerOf(texts.year),
    plateNumber: texts.plate.trim(),
    color: texts.color.trim(),
    mileage: integerOf(texts.mileage),
    vin: texts.vin.trim(),
  };
}

/** Adds a car, or edits the one given; closes with true once the server has stored it. */
export function CarFormScreen({ vehicle }: { vehicle?: Vehicle }) {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  // The function form fills the fields on the first render only, so later renders do not overwrite
  // what was typed.
  const [texts, setTexts] = useState<Texts>(() => initialTexts(vehicle));
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  // A new car has no vehicle and so is never locked. For a car the owner did not add, only colour
  // and mileage stay open.
  const garageOwned = vehicle !== undefined && !vehicle.addedByOwner;

  // The presence of a vehicle decides between adding and updating. Closing with true happens in
  // onDone alone, and both the list and the car page wait for that value.
  const save = useAction(
    (body: VehicleFields) =>
      vehicle === undefined
        ? addVehicle(state.api, body)
        : updateVehicle(state.api, vehicle.id, body),
    { onDone: () => nav.pop(true) },
  );

  // Trims as bodyOf does, so a field of spaces counts as empty and cannot be sent as an empty
  // text.
  const required: Validator = (text) => (text.trim() === '' ? s.t('car.required') : undefined);

  // Rebuilt on every render with the validators of the fields as drawn.
  const validators = new Map<FieldName, Validator>();

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its input would be mounted again and lose focus. The call also
  // records the field's validator for onSave.
  const field = (
    name: FieldName,
    label: string,
    { caps = 'words', locked = false, number = false, validator }: FieldOptions = {},
  ): ReactNode => {
    // A locked field is never checked: its value is the garage's, not the customer's.
    if (!locked && validator !== undefined) validators.set(name, validator);
    const error = locked ? undefined : errors[name];
    const onInput = (ev: InputCustomEvent) => {
      // The event's value may be missing when the field is cleared; the state holds strings only.
      let value = ev.detail.value ?? '';
      if (number) {
        value = asciiDigits(value);
        // Written back as well: a dropped character leaves the state as it was.
        ev.target.value = value;
      }
      // Builds on the latest texts, so a change to one field does not undo another made before the
      // next render.
      setTexts((t) => ({ ...t, [name]: value }));
    };
    // Ionic shows the error text only when both classes are set. The type stays text for numbers
    // too, because a number input would not pass on Arabic-Indic digits for asciiDigits to read.
    return (
      <IonInput
        className={error !== undefined ? 'ion-invalid ion-touched' : undefined}
        fill="outline"
        labelPlacement="floating"
        label={s.t(label)}
        type="text"
        inputmode={number ? 'numeric' : 'text'}
        autocapitalize={caps}
        autocomplete="off"
        spellcheck={false}
        disabled={locked}
        errorText={error}
        value={texts[name]}
        onIonInput={onInput}
      />
    );
  };

  const onSave = () => {
    const found: Partial<Record<FieldName, string>> = {};
    // Every recorded validator runs, without stopping at the first error, so blank make and plate
    // fields are both marked at once.
    for (const [name, validator] of validators) {
      const error = validator(texts[name]);
      if (error !== undefined) found[name] = error;
    }
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    void save.run(bodyOf(texts));
  };

  // The field calls below fill the validators map while the page is drawn, so it is complete
  // before the save button can be pressed.
  return (
    <IonPage>
      <TopBar title={s.t(vehicle === undefined ? 'cars.add' : 'car.edit')} />
      <IonContent>
        <div className="kv-car-form">
          {garageOwned && <p className="kv-car-note">{s.t('car.garageOwned')}</p>}
          {field('make', 'car.make', { locked: garageOwned, validator: required })}
          {field('model', 'car.model', { locked: garageOwned, validator: required })}
          {field('year', 'car.year', { locked: garageOwned, number: true })}
          {field('plate', 'car.plate', {
            caps: 'characters',
            locked: garageOwned,
            validator: required,
          })}
          {field('color', 'car.color')}
          {field('mileage', 'car.mileage', { number: true })}
          {field('vin', 'car.vin', { caps: 'characters', locked: garageOwned })}
          <ActionButton className="kv-car-save" expand="block" busy={save.busy} onClick={onSave}>
            {s.t('save')}
          </ActionButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
