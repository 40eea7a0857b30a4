import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useS } from '../../state/app_state';

// Stand-in until the invoice screens are built: it names itself.

export function InvoicesScreen() {
  const s = useS();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.t('inv.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>InvoicesScreen</p>
      </IonContent>
    </IonPage>
  );
}
