/*
 * Shows one car with its service history and lets the customer edit it, remove it or book a
 * service. The page starts from the car it was given and keeps it in state; the history is loaded
 * separately by its id. After a saved edit it fetches the car list, takes its own car from it and
 * restarts the history's Loader. Removal first waits for the dialog's answer, then for the server,
 * and only then closes the page.
 */
import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import {
  calendarOutline,
  cardOutline,
  ellipsisVertical,
  pencil,
  speedometerOutline,
  timeOutline,
} from 'ionicons/icons';
import type { ServiceRecord, Vehicle } from '../../../api/models';
import { fetchServiceHistory, fetchVehicles, removeVehicle } from '../../../api/requests';
import type { Language } from '../../../l10n/strings';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { useAction, useShown } from '../../use_action';
import { EmptyState, Fmt, Joined, Loader, SectionTitle } from '../../widgets';
import { ariaBusy } from '../../widgets/action_button';
import { ConfirmDialog, useModalAnswer } from '../../widgets/dialog';
import { MenuPopover, useMenu } from '../../widgets/menu';
import { TopBar } from '../../widgets/top_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { BookingFormScreen } from '../lazy_screens';
import { CarFormScreen } from './car_form_screen';
import { NameAndYear } from './car_texts';
import './car_screens.css';

/** The name of the overflow menu's button, as the toolkit's own translations give it. */
const showMenu: Readonly<Record<Language, string>> = { en: 'Show menu', ar: 'إظهار القائمة' };

interface OverflowMenuProps {
  /** What the menu is about: the car's name. */
  label: string;
  /** A removal is asked or under way. */
  busy: boolean;
  /**
   * Starts the removal, which begins with a question; the menu itself deletes nothing.
   */
  onRemove: () => void;
}

/** The title bar's menu. */
function OverflowMenu({ label, busy, onRemove }: OverflowMenuProps) {
  const s = useS();
  const menu = useMenu();
  // Given to MenuPopover as the element to focus, here the menu's one item.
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
              // Comes before onRemove so that the menu is not still open when the confirmation
              // dialog appears.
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
  // Tells, after a wait, whether this page is still the one to act for.
  const shown = useShown();
  // Taken from the prop once. From then on setCar in the edit's onDone is what changes it.
  const [car, setCar] = useState(vehicle);
  // A counter whose value means nothing; a change of it as the Loader's key discards the old
  // Loader and starts a new load.
  const [historyKey, setHistoryKey] = useState(0);

  // The first function waits and fetches, and onDone puts the result on the page. The two share
  // one convention: undefined stands for "nothing was saved, leave the page as it is".
  const edit = useAction(
    async () => {
      const saved = await nav.push(<CarFormScreen vehicle={car} />);
      // Compared with true itself, so a form closed without saving leads to no request.
      if (saved !== true || !shown.current) return undefined;
      return fetchVehicles(state.api);
    },
    {
      onDone: (cars) => {
        if (cars === undefined) return;
        // Searches the fetched list by id and falls back to the present car when it is not there,
        // so the page is never left without one.
        setCar((current) => cars.find((c) => c.id === current.id) ?? current);
        // The update works on the current value, so two edits in a row count up by two and each
        // restarts the load.
        setHistoryKey((key) => key + 1);
      },
      // The server holds the saved car; the list shows it after its reload.
      onError: () => true,
    },
  );

  const removal = useModalAnswer();
  // The dialog's answer, the request and the closing of the page run in this order under one busy
  // flag, which the menu button shows.
  const remove = useAction(
    async () => {
      // A cancelled dialog gives false, and onDone then skips the pop.
      if ((await removal.ask()) !== true || !shown.current) return false;
      // If this fails, the line after it is not reached and the page stays open on the car.
      await removeVehicle(state.api, car.id);
      return true;
    },
    { onDone: (removed) => removed && nav.pop() },
  );

  // The dialog stays mounted beside the content and is controlled through removal. The header goes
  // in apart from the builder, since it needs only the car and not the loaded history.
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
 * The text is isolated so that a plate in Latin letters does not upset the order of an Arabic
 * line.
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
 * Shows the car's facts and leads to the booking form, which gets the car's id alone.
 */
function CarHeader({ car }: { car: Vehicle }) {
  const s = useS();
  const fmt = new Fmt(s);
  const nav = useNavigator();
  // Facts that may be missing are tested one by one: an empty colour, a car the owner did not add
  // and an undefined date are each left out. Plate and mileage have no such test.
  return (
    <div className="kv-car-top">
      <IonCard className="kv-car-head">
        <h1 className="kv-car-name">
          <NameAndYear car={car} fmt={fmt} separator=" · " />
        </h1>
        <div className="kv-facts">
          <Fact icon={cardOutline} text={car.plateNumber} />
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
 * An empty history still gets a card with a message, so the section title above it does not stand
 * over nothing.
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
  // A tile's height depends on how much work and how many parts it lists, so no fixed height is
  // passed.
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
 * Entries are isolated one by one because their text may run in another direction than the page.
 * The drawn bullet is decoration and kept from screen readers.
 */
function Bullets({ heading, entries }: { heading: string; entries: readonly string[] }) {
  return (
    <>
      <h4 className="kv-record-heading">{heading}</h4>
      <ul className="kv-record-bullets">
        {entries.map((entry, i) => (
          <li key={i}>
            <span aria-hidden="true">• </span>
            <bdi>{entry}</bdi>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * The service type is shown as it was sent, without a lookup in the catalogue.
 */
function HistoryTile({ record }: { record: ServiceRecord }) {
  const s = useS();
  const fmt = new Fmt(s);
  const place = [record.garageName];
  // Only an undefined mileage is left out; a mileage of 0 would be added as a second part after
  // the garage's name.
  if (record.mileage !== undefined)
    place.push(s.t('history.km', { km: fmt.number(record.mileage) }));
  // Each optional block checks its own data, so a record with neither work, parts nor total
  // shrinks to its type, date and place.
  return (
    <article className="kv-record">
      <div className="kv-record-head">
        <h3 className="kv-record-type">
          <bdi>{record.serviceType}</bdi>
        </h3>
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
