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

// Stand-ins until the account screens are built: each names itself.

export function AccountScreen() {
  const s = useS();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.t('acc.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>AccountScreen</p>
      </IonContent>
    </IonPage>
  );
}

export function LoyaltyScreen() {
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
          <IonTitle>{s.t('loyalty.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>LoyaltyScreen</p>
      </IonContent>
    </IonPage>
  );
}
