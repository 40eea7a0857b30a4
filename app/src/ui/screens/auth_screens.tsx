import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AppScope, useS } from '../../state/app_state';

// Stand-ins until the sign-in screens are built: each names itself.

export function LoginScreen() {
  const s = useS();
  const state = AppScope.read();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.t('login.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>LoginScreen</p>
        <IonButton
          fill="clear"
          onClick={() => void state.setLanguage(s.lang === 'ar' ? 'en' : 'ar')}
        >
          {s.lang === 'ar' ? 'English' : 'العربية'}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

export function NameScreen() {
  const s = useS();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.t('name.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>NameScreen</p>
      </IonContent>
    </IonPage>
  );
}
