import type { ReactNode } from 'react';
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

interface StandInProps {
  /** Catalogue key of the toolbar title. */
  titleKey: string;
  /** The screen's own name, shown until the screen itself is built. */
  name: string;
  /** Opened on top of another page: offers back, which closes with no result. */
  pushed?: boolean;
  children?: ReactNode;
}

/** A minimal page that names the screen it stands in for. */
export function StandIn({ titleKey, name, pushed = false, children }: StandInProps) {
  const s = useS();
  const nav = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {pushed && (
            <IonButtons slot="start">
              <IonButton aria-label={s.t('close')} onClick={() => nav.pop()}>
                <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{s.t(titleKey)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{name}</p>
        {children}
      </IonContent>
    </IonPage>
  );
}
