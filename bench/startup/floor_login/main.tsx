import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonContent,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// The login-like yardstick: the controls a phone sign-in needs and nothing of the app around them.
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonSelect label="Country" value="+965">
          {['+965', '+966', '+971', '+974', '+973', '+968'].map((code) => (
            <IonSelectOption key={code} value={code}>
              {code}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonInput label="Phone" labelPlacement="floating" fill="outline" inputmode="tel" />
        <IonButton expand="block">Ready</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
