/*
 * Shows the customer's cars, with a way into each car's page and a button that opens the form for
 * a new one. A loader fetches the vehicles and hands them, with its reload function, to the list,
 * which draws either an empty card or a virtual list of rows. The code here holds no car state of
 * its own: after a pushed page closes, the list catches up by calling reload.
 */
import { memo } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { add, carOutline, carSport } from 'ionicons/icons';
import type { Vehicle } from '../../../api/models';
import { fetchVehicles } from '../../../api/requests';
import type { S } from '../../../l10n/strings';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { EmptyState, Fmt, Joined, Loader } from '../../widgets';
import { CardButton } from '../../widgets/card_button';
import { InlineIcon } from '../../widgets/inline_icon';
import { TopBar } from '../../widgets/top_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { CarDetailScreen } from './car_detail_screen';
import { CarFormScreen } from './car_form_screen';
import { NameAndYear } from './car_texts';
import './car_screens.css';

type Reload = () => Promise<void>;

/** The catalogue's label of a job status; an unknown status comes back as its key. */
function jobLabel(s: S, status: string): string {
  // The key is put together at run time, so 'in_progress' asks for 'job.in_progress'.
  return s.tDynamic(`job.${status}`);
}

/** The second tab: the customer's cars, each leading to its page. */
export function CarsScreen() {
  const s = useS();
  const state = useAppActions();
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

function CarList({ cars, reload }: { cars: readonly Vehicle[]; reload: Reload }) {
  const s = useS();
  const nav = useNavigator();

  // Shared by the empty card and the list's footer, so adding the first car and adding a later one
  // behave alike.
  const onAdd = () =>
    void nav.push(<CarFormScreen />).then((saved) => {
      // Only a result of exactly true fetches again; a form closed with any other result leaves
      // the list as it is.
      if (saved === true) void reload();
    });

  // Edits and removals on the car page show once it closes, whatever it gives back.
  const onOpen = (car: Vehicle) =>
    void nav.push(<CarDetailScreen vehicle={car} />).then(() => reload());

  // Handled apart because the add button otherwise sits in the footer of the virtual list; here
  // the card carries it.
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
  // Rows are keyed by the car's id, not its position, so a row stays with its car when a reload
  // adds or removes others.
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
  const facts = [car.plateNumber, s.t('cars.mileage', { km: fmt.number(car.mileage) })];
  // An empty status means that no job is open, so the line has two parts then and three otherwise.
  if (car.activeJobCardStatus !== '') facts.push(jobLabel(s, car.activeJobCardStatus));
  return facts;
}

// Memoised: the list draws its rows again whenever the visible range moves.
const CarRow = memo(function CarRow({
  car,
  onOpen,
}: {
  car: Vehicle;
  /**
   * Compared by identity, as the car is: a row can be skipped only while it is given the same
   * function and the same car object.
   */
  onOpen: (car: Vehicle) => void;
}) {
  const s = useS();
  // Built inside the row from its own strings; a formatter created at each draw of the list and
  // passed as a prop would defeat the memo.
  const fmt = new Fmt(s);
  return (
    <CardButton className="kv-car" onClick={() => onOpen(car)}>
      <span className="kv-car-avatar">
        <InlineIcon icon={carSport} />
      </span>
      <span className="kv-car-text">
        <span className="kv-car-title">
          <NameAndYear car={car} fmt={fmt} separator=" " />
        </span>
        <span className="kv-car-facts">
          <Joined parts={carFacts(s, fmt, car)} />
        </span>
      </span>
      <svg className="kv-car-chevron" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
      </svg>
    </CardButton>
  );
});
