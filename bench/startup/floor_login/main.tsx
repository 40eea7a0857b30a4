/*
 * Renders one static Ionic page with a country select, a phone input and a button, in a language
 * fixed at build time. Language and direction go on the document before the render, so the first
 * frame is already laid out the right way.
 */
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

/**
 * Vite's define option replaces this name with a string literal during the build.
 */
declare const __FLOOR_LANG__: 'en' | 'ar';

/**
 * The ready text must equal the one in floors.ts, which the benchmark waits for on the button.
 */
const labels = {
  en: { country: 'Country', phone: 'Phone', ready: 'Ready' },
  ar: { country: 'الدولة', phone: 'رقم الجوال', ready: 'جاهز' },
}[__FLOOR_LANG__];

// The login-like yardstick: the controls a phone sign-in needs and nothing of the app around them.
document.documentElement.lang = __FLOOR_LANG__;
document.documentElement.dir = __FLOOR_LANG__ === 'ar' ? 'rtl' : 'ltr';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonSelect label={labels.country} value="+965">
          {['+965', '+966', '+971', '+974', '+973', '+968'].map((code) => (
            <IonSelectOption key={code} value={code}>
              {code}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonInput label={labels.phone} labelPlacement="floating" fill="outline" inputmode="tel" />
        <IonButton expand="block">{labels.ready}</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
