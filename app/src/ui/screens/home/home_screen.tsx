import { memo, useEffect } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { add, calendarOutline, carOutline, receiptOutline, starOutline } from 'ionicons/icons';
import type { HomeData, Vehicle } from '../../../api/models';
import { fetchHome } from '../../../api/requests';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { useDrawnParts } from '../../use_drawn_parts';
import {
  EmptyState,
  Filled,
  Fmt,
  Loader,
  SectionTitle,
  brandOrange,
  brandTeal,
} from '../../widgets';
import { BookingFormScreen, CarFormScreen, LoyaltyScreen } from '../lazy_screens';
import { DueTile, type DueVehicle } from './due_tile';
import { JobCardTile } from './job_card_tile';
import { NoticeOffer } from './notice_offer';
import { StatCard } from './stat_card';
import { invoicesTab, type SelectTab } from './tabs';
import { useReloadingPush, type Reload } from './use_reloading_push';
import './home_screen.css';

interface HomeProps {
  onTab: SelectTab;
  /** Told with each loaded dashboard whether a car of the owner's is in a garage now. */
  onInGarage: (inGarage: boolean) => void;
}

/**
 * The first tab: greeting, the two figures, cars in the garage and the next services due. Drawn
 * again only for its own props and state: what the shell learns from it redraws the shell alone.
 */
export const HomeScreen = memo(function HomeScreen({ onTab, onInGarage }: HomeProps) {
  const state = useAppActions();
  return (
    <IonPage>
      <Loader
        load={() => fetchHome(state.api)}
        builder={(data, reload) => (
          <Dashboard data={data} reload={reload} onTab={onTab} onInGarage={onInGarage} />
        )}
      />
    </IonPage>
  );
});

/** How many job cards a phone's first screen shows below the greeting, the figures and the offer. */
const firstScreenJobs = 2;

function dueList(vehicles: readonly Vehicle[]): readonly DueVehicle[] {
  return vehicles
    .filter((v): v is DueVehicle => v.nextServiceDue !== undefined)
    .toSorted((a, b) => a.nextServiceDue.getTime() - b.nextServiceDue.getTime())
    .slice(0, 3);
}

function Dashboard({
  data,
  reload,
  onTab,
  onInGarage,
}: HomeProps & { data: HomeData; reload: Reload }) {
  const s = useS();
  const inGarage = data.activeJobs.length > 0;
  useEffect(() => onInGarage(inGarage), [inGarage, onInGarage]);
  const fmt = new Fmt(s);
  const nav = useNavigator();
  const openReloading = useReloadingPush(reload);
  const { firstName } = data.profile;
  const due = dueList(data.vehicles);
  // Greeting, figures and the first cars in the garage, what the owner opens the app for and all
  // a phone's first screen holds, at once; then the other cars, the services due and the booking,
  // one by one.
  const parts = useDrawnParts(4);
  const jobs = parts > 1 ? data.activeJobs : data.activeJobs.slice(0, firstScreenJobs);
  return (
    <div className="kv-home">
      <h1 className="kv-home-hello">
        {firstName !== '' ? (
          <Filled text={s.t('home.hello')} args={{ name: firstName }} />
        ) : (
          s.t('home.helloNoName')
        )}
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
      <NoticeOffer />
      {inGarage && (
        <section>
          <SectionTitle text={s.t('home.inGarage')} />
          <div className="kv-home-list">
            {jobs.map((job, i) => (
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
