import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useS } from '../../state/app_state';
import { useNavigator } from '../navigation';

// Stand-in until the booking form is built: it names itself and the car it was opened for.

export function BookingFormScreen({ vehicleId }: { vehicleId?: number }) {
  const s = useS();
  const nav = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={s.t('close')} onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.t('book.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>BookingFormScreen</p>
        {vehicleId !== undefined && <p>vehicleId {vehicleId}</p>}
      </IonContent>
    </IonPage>
  );
}
