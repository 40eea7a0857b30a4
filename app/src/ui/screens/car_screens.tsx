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

// Stand-ins until the car screens are built: each names itself.

export function CarsScreen() {
  const s = useS();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.t('cars.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>CarsScreen</p>
      </IonContent>
    </IonPage>
  );
}

export function CarFormScreen() {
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
          <IonTitle>{s.t('cars.add')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>CarFormScreen</p>
      </IonContent>
    </IonPage>
  );
}
