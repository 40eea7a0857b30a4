import { IonButton, IonIcon } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { buildOutline } from 'ionicons/icons';
import type { Vehicle } from '../../../api/models';
import { useS } from '../../../state/app_state';
import { Fmt, Joined, brandOrange, brandTeal, useInk } from '../../widgets';
import { BookingFormScreen } from '../lazy_screens';
import { useReloadingPush, type Reload } from './use_reloading_push';

/** A car whose next service is known. */
export type DueVehicle = Vehicle & { readonly nextServiceDue: Date };

/** One car's next service, with a booking for that car. */
export function DueTile({ vehicle, reload }: { vehicle: DueVehicle; reload: Reload }) {
  const s = useS();
  const fmt = new Fmt(s);
  const openReloading = useReloadingPush(reload);
  // A date without a time is the start of its day, so a car due today is already overdue.
  // Judged against the device's clock at each render, as the tile is drawn.
  // eslint-disable-next-line react-hooks/purity
  const overdue = vehicle.nextServiceDue.getTime() < Date.now();
  const color = overdue ? brandOrange : brandTeal;
  const ink = useInk(color);
  const date = fmt.date(vehicle.nextServiceDue);
  return (
    <IonCard className="kv-due">
      {/* 0x1F is 12 % opacity */}
      <span className="kv-due-icon" style={{ color: ink, backgroundColor: `${color}1F` }}>
        <IonIcon icon={buildOutline} aria-hidden="true" />
      </span>
      <div className="kv-due-text">
        <div className="kv-due-title">
          <Joined parts={[vehicle.name, <bdi className="kv-plate">{vehicle.plateNumber}</bdi>]} />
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
