import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';

/** The title bar of a page opened on top: back, which closes it without a result, and the title. */
export function TopBar({ title }: { title: string }) {
  const s = useS();
  const nav = useNavigator();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={s.t('close')} onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBackSharp} flipRtl aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
