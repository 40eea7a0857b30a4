import {
  Fragment,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { IonButton, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import {
  add,
  buildOutline,
  calendarOutline,
  callOutline,
  car,
  carOutline,
  home,
  homeOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
  starOutline,
} from 'ionicons/icons';
import type { HomeData, TrackedJob, Vehicle } from '../../api/models';
import { fetchHome } from '../../api/requests';
import type { S } from '../../l10n/strings';
import type { PushData, PushMessage } from '../../platform/push';
import { useAppActions, useS } from '../../state/app_state';
import { IonCard } from '../ionic/ion_card';
import { useNavigator } from '../navigation';
import { useDrawnParts } from '../use_drawn_parts';
import { whenIdle } from '../when_idle';
import { usePlatform } from '../platform_services';
import {
  EmptyState,
  Fmt,
  Loader,
  SectionTitle,
  StatusChip,
  VehicleLabel,
  brandOrange,
  brandTeal,
  jobColor,
  showMessage,
  useInk,
} from '../widgets/common';
import { messageAnchorId } from '../widgets/common/message';
import {
  AccountScreen,
  BookingFormScreen,
  CarFormScreen,
  CarsScreen,
  InvoicesScreen,
  LoyaltyScreen,
} from './lazy_screens';
import './home_screen.css';

type SelectTab = (index: number) => void;

/** What the shell offers its pages. */
interface ShellControl {
  /** Shows a tab as it is. */
  readonly onTab: SelectTab;
  /** Starts a tab's page afresh, visible or not. */
  readonly renew: SelectTab;
}

interface Tab {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly page: (shell: ShellControl) => ReactNode;
}

const homeTab = 0;
const carsTab = 1;
const invoicesTab = 2;

const tabs: readonly Tab[] = [
  {
    label: 'tab.home',
    icon: homeOutline,
    selectedIcon: home,
    page: ({ onTab }) => <HomeScreen onTab={onTab} />,
  },
  { label: 'tab.cars', icon: carOutline, selectedIcon: car, page: () => <CarsScreen /> },
  {
    label: 'tab.invoices',
    icon: receiptOutline,
    selectedIcon: receipt,
    // A payment changes the unpaid total and the points on the home page.
    page: ({ renew }) => <InvoicesScreen onAfterPayment={() => renew(homeTab)} />,
  },
  {
    label: 'tab.account',
    icon: personOutline,
    selectedIcon: person,
    page: () => <AccountScreen />,
  },
];

interface ShellView {
  readonly selected: number;
  /** One identity per page; a new one discards that page and creates it afresh. */
  readonly identities: readonly number[];
  /** The pages created so far: the shown one right after the frame, then the others one by one. */
  readonly created: readonly boolean[];
}

function renewed(view: ShellView, index: number): readonly number[] {
  return view.identities.map((identity, i) => (i === index ? identity + 1 : identity));
}

function withCreated(view: ShellView, index: number): readonly boolean[] {
  return view.created.map((created, i) => created || i === index);
}

function tabFor(data: PushData): number {
  if (data.type === 'invoice') return invoicesTab;
  if (data.type === 'vehicle') return carsTab;
  return homeTab;
}

/** The notification's texts joined for the message bar; undefined when there is nothing to show. */
function notificationText({ title, body }: PushMessage): string | undefined {
  const parts = [title, body].filter((part) => part !== undefined && part !== '');
  return parts.length === 0 ? undefined : parts.join(' — ');
}

/** The signed-in frame: four pages kept alive under a bottom navigation bar. */
export function Shell() {
  const s = useS();
  const state = useAppActions();
  const [view, setView] = useState<ShellView>({
    selected: homeTab,
    identities: [0, 0, 0, 0],
    created: tabs.map(() => false),
  });

  const onTab = useCallback<SelectTab>(
    (index) => setView((v) => ({ ...v, selected: index, created: withCreated(v, index) })),
    [],
  );
  const renew = useCallback<SelectTab>(
    (index) => setView((v) => ({ ...v, identities: renewed(v, index) })),
    [],
  );

  const onSelectTab = (index: number) =>
    setView((v) => ({
      selected: index,
      identities: index === v.selected ? renewed(v, index) : v.identities,
      created: withCreated(v, index),
    }));

  // The frame is drawn first, then the shown page, then the hidden ones one at a time while the
  // browser is idle, each as a transition: none of them makes one long task of the others.
  const shownCreated = view.created[view.selected] === true;
  const nextHidden = view.created.indexOf(false);
  useEffect(() => {
    if (!shownCreated) {
      startTransition(() => setView((v) => ({ ...v, created: withCreated(v, v.selected) })));
      return;
    }
    if (nextHidden < 0) return;
    return whenIdle(() =>
      startTransition(() => setView((v) => ({ ...v, created: withCreated(v, nextHidden) }))),
    );
  }, [nextHidden, shownCreated]);

  // The shell is the feeds' only listener; leaving the screen ends both subscriptions.
  useEffect(() => {
    const onOpened = (data: PushData) => {
      const index = tabFor(data);
      setView((v) => ({
        selected: index,
        identities: renewed(v, index),
        created: withCreated(v, index),
      }));
    };
    const stopOpened = state.push.opened.listen(onOpened);
    const stopForeground = state.push.foreground.listen((message) => {
      const text = notificationText(message);
      if (text === undefined) return;
      showMessage(text);
      setView((v) => ({ ...v, identities: renewed(v, v.selected) }));
    });
    return () => {
      stopOpened();
      stopForeground();
    };
  }, [state]);

  return (
    <div className="kv-shell">
      <div className="kv-shell-pages">
        {tabs.map((tab, i) => (
          <div
            key={tab.label}
            id={`kv-tab-page-${i}`}
            // Unnamed: a named panel would count as content outside the landmarks, and the
            // page's content inside it is the main landmark already (Ionic's own role).
            role="tabpanel"
            className="kv-shell-page"
            inert={i !== view.selected}
          >
            {view.created[i] && (
              <Fragment key={view.identities[i]}>{tab.page({ onTab, renew })}</Fragment>
            )}
          </div>
        ))}
      </div>
      <nav id={messageAnchorId} className="kv-nav-bar">
        <div className="kv-nav-tabs" role="tablist">
          {tabs.map((tab, i) => {
            const selected = i === view.selected;
            return (
              <button
                key={tab.label}
                id={`kv-tab-${i}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`kv-tab-page-${i}`}
                className="kv-nav-item ion-activatable"
                onClick={() => onSelectTab(i)}
              >
                <span className="kv-nav-indicator">
                  <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                  <IonRippleEffect />
                </span>
                <span className="kv-nav-label">{s.t(tab.label)}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/** The first tab: greeting, the two figures, cars in the garage and the next services due. */
export function HomeScreen({ onTab }: { onTab: SelectTab }) {
  const state = useAppActions();
  return (
    <IonPage>
      <Loader
        load={() => fetchHome(state.api)}
        builder={(data, reload) => <Dashboard data={data} reload={reload} onTab={onTab} />}
      />
    </IonPage>
  );
}

type Reload = () => Promise<void>;

/** A car whose next service is known. */
type DueVehicle = Vehicle & { readonly nextServiceDue: Date };

function dueList(vehicles: readonly Vehicle[]): readonly DueVehicle[] {
  return vehicles
    .filter((v): v is DueVehicle => v.nextServiceDue !== undefined)
    .toSorted((a, b) => a.nextServiceDue.getTime() - b.nextServiceDue.getTime())
    .slice(0, 3);
}

/** Opens a page that reports with the result true that it changed server data. */
function useReloadingPush(reload: Reload) {
  const nav = useNavigator();
  return (page: ReactNode) =>
    void nav.push(page).then((result) => {
      if (result === true) void reload();
    });
}

function Dashboard({ data, reload, onTab }: { data: HomeData; reload: Reload; onTab: SelectTab }) {
  const s = useS();
  const fmt = new Fmt(s);
  const nav = useNavigator();
  const openReloading = useReloadingPush(reload);
  const { firstName } = data.profile;
  const due = dueList(data.vehicles);
  // Greeting and figures, the garage's jobs, the services due, then the booking: one by one.
  const parts = useDrawnParts(4);
  return (
    <div className="kv-home">
      <h1 className="kv-home-hello">
        {firstName !== '' ? s.t('home.hello', { name: firstName }) : s.t('home.helloNoName')}
      </h1>
      <p className="kv-home-tagline">{s.t('tagline')}</p>
      <div className="kv-home-stats">
        <StatCard
          icon={receiptOutline}
          label={s.t('home.unpaid')}
          value={fmt.money(data.unpaidTotal)}
          color={data.unpaidTotal > 0 ? brandOrange : brandTeal}
          onTap={() => onTab(invoicesTab)}
        />
        <StatCard
          icon={starOutline}
          label={s.t('home.points')}
          value={fmt.number(data.loyaltyPoints)}
          color={brandTeal}
          onTap={() => void nav.push(<LoyaltyScreen />)}
        />
      </div>
      {parts > 1 && data.activeJobs.length > 0 && (
        <section>
          <SectionTitle text={s.t('home.inGarage')} />
          <div className="kv-home-list">
            {data.activeJobs.map((job, i) => (
              // the answer's order is the only identity a job has here
              <JobCardTile key={i} job={job} />
            ))}
          </div>
        </section>
      )}
      {parts > 2 && due.length > 0 && (
        <section>
          <SectionTitle text={s.t('home.nextService')} />
          <div className="kv-home-list">
            {due.map((vehicle) => (
              <DueTile key={vehicle.id} vehicle={vehicle} reload={reload} />
            ))}
          </div>
        </section>
      )}
      {parts > 3 &&
        (data.vehicles.length > 0 ? (
          <IonButton
            className="kv-home-book"
            expand="block"
            fill="outline"
            onClick={() => openReloading(<BookingFormScreen />)}
          >
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {s.t('home.book')}
          </IonButton>
        ) : (
          <IonCard className="kv-home-empty">
            <EmptyState
              icon={carOutline}
              text={`${s.t('home.noCars')}\n\n${s.t('home.howItWorks')}`}
              action={
                <IonButton onClick={() => openReloading(<CarFormScreen />)}>
                  <IonIcon slot="start" icon={add} aria-hidden="true" />
                  {s.t('home.addCar')}
                </IonButton>
              }
            />
          </IonCard>
        ))}
    </div>
  );
}

/** Scales its text down, never up, so that one line fits the width of the parent. */
function useFitToWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const text = ref.current;
    const box = text?.parentElement;
    if (!text || !box) return;
    // Observing the text too catches new values and late web fonts.
    const observer = new ResizeObserver(() => {
      const scale = Math.min(1, box.clientWidth / text.offsetWidth);
      text.style.transform = scale < 1 ? `scale(${scale})` : '';
    });
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);
  return ref;
}

interface StatCardProps {
  icon: string;
  label: string;
  value: string;
  color: string;
  onTap: () => void;
}

function StatCard({ icon, label, value, color, onTap }: StatCardProps) {
  const valueRef = useFitToWidth<HTMLSpanElement>();
  const ink = useInk(color);
  return (
    <IonCard button className="kv-stat" onClick={onTap}>
      <IonIcon icon={icon} style={{ color: ink }} aria-hidden="true" />
      <div className="kv-stat-label">{label}</div>
      <div className="kv-stat-value" style={{ color: ink }}>
        <span ref={valueRef}>{value}</span>
      </div>
    </IonCard>
  );
}

const progressSteps = ['pending', 'in_progress', 'completed'];
const stepAhead = '#E5E7EB';

/** How many steps of the bar, counted from 0, the status has reached; -1 for none. */
function progressOf(status: string): number {
  return status === 'on_hold' ? 1 : progressSteps.indexOf(status);
}

function timeLine(job: TrackedJob, s: S, fmt: Fmt): string | undefined {
  switch (job.status) {
    case 'completed':
      return s.t('job.ready', { time: fmt.dateTime(job.completedAt) });
    case 'in_progress':
      return job.estimatedCompletion !== undefined
        ? s.t('job.estimated', { time: fmt.dateTime(job.estimatedCompletion) })
        : s.t('job.started', { time: fmt.dateTime(job.startedAt) });
    default:
      return undefined;
  }
}

/** A job card open at a garage now, with its progress. */
export function JobCardTile({ job }: { job: TrackedJob }) {
  const s = useS();
  const { urlOpener } = usePlatform();
  const key = `job.${job.status}`;
  const label = s.t(key);
  // A status the catalogue does not know is shown as the server sent it.
  const statusText = label === key ? job.status : label;
  const color = useInk(jobColor(job.status));
  const reached = progressOf(job.status);
  const line = timeLine(job, s, new Fmt(s));
  return (
    <IonCard className="kv-job">
      <div className="kv-job-head">
        <span className="kv-job-vehicle">
          <VehicleLabel text={job.vehicle} />
        </span>
        <StatusChip label={statusText} color={color} />
      </div>
      <div className="kv-job-service">
        {job.serviceType} · {job.garageName}
      </div>
      <div className="kv-job-progress" role="img" aria-label={statusText}>
        {progressSteps.map((step, i) => (
          <span key={step} style={{ backgroundColor: i <= reached ? color : stepAhead }} />
        ))}
      </div>
      {line !== undefined && <div className="kv-job-time">{line}</div>}
      {job.garagePhone !== '' && (
        <div className="kv-job-actions">
          <IonButton
            fill="clear"
            size="small"
            // encoded so that spaces and the like still make one valid link
            onClick={() => void urlOpener.openDefault(`tel:${encodeURI(job.garagePhone)}`)}
          >
            <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
            {s.t('job.call')}
          </IonButton>
        </div>
      )}
    </IonCard>
  );
}

/** One car's next service, with a booking for that car. */
function DueTile({ vehicle, reload }: { vehicle: DueVehicle; reload: Reload }) {
  const s = useS();
  const fmt = new Fmt(s);
  const openReloading = useReloadingPush(reload);
  // A date without a time is the start of its day, so a car due today is already overdue.
  // Judged against the device's clock at each render, as the tile is drawn.
  // eslint-disable-next-line react-hooks/purity
  const overdue = vehicle.nextServiceDue.getTime() < Date.now();
  const color = useInk(overdue ? brandOrange : brandTeal);
  const date = fmt.date(vehicle.nextServiceDue);
  return (
    <IonCard className="kv-due">
      {/* 0x1F is 12 % opacity */}
      <span className="kv-due-icon" style={{ color, backgroundColor: `${color}1F` }}>
        <IonIcon icon={buildOutline} aria-hidden="true" />
      </span>
      <div className="kv-due-text">
        <div className="kv-due-title">
          {vehicle.name} · <span className="kv-plate">{vehicle.plateNumber}</span>
        </div>
        <div className="kv-due-date">
          {overdue ? s.t('home.overdue', { date }) : s.t('home.dueOn', { date })}
        </div>
      </div>
      <IonButton
        fill="clear"
        size="small"
        onClick={() => openReloading(<BookingFormScreen vehicleId={vehicle.id} />)}
      >
        {s.t('home.book')}
      </IonButton>
    </IonCard>
  );
}
