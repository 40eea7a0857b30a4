import { useState } from 'react';
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { privacyUrlIn } from '../../../config';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { usePlatform } from '../../platform_services';
import { useAction } from '../../use_action';
import { showMessage } from '../../widgets/message';
import { ActionButton } from '../../widgets/action_button';
import { DropDown } from '../../widgets/menu';
import icon from '../../../../assets/icon-264.png';
import { OtpScreen } from '../lazy_screens';
import { digitsInput, isEnter } from './input_handlers';
import './auth_screens.css';

interface Country {
  readonly code: string;
  readonly ar: string;
  readonly en: string;
  /** Exact length of the national number. */
  readonly digits: number;
}

const kuwait: Country = { code: '+965', ar: 'الكويت', en: 'Kuwait', digits: 8 };

const countries: readonly Country[] = [
  kuwait,
  { code: '+966', ar: 'السعودية', en: 'Saudi Arabia', digits: 9 },
  { code: '+971', ar: 'الإمارات', en: 'UAE', digits: 9 },
  { code: '+974', ar: 'قطر', en: 'Qatar', digits: 8 },
  { code: '+973', ar: 'البحرين', en: 'Bahrain', digits: 8 },
  { code: '+968', ar: 'عُمان', en: 'Oman', digits: 8 },
];

const phoneMaxDigits = 10;

/** The national number: ASCII digits only, without the leading zeros of a trunk prefix. */
function nationalNumber(text: string): string {
  return text.replace(/[^0-9]/g, '').replace(/^0+/, '');
}

export function LoginScreen() {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  const { urlOpener } = usePlatform();
  const [code, setCode] = useState(kuwait.code);
  const [text, setText] = useState('');
  const country = countries.find((c) => c.code === code) ?? kuwait;
  const national = nationalNumber(text);
  const send = useAction(
    async (phone: string) => {
      await state.sendCode(phone);
      return phone;
    },
    { onDone: (phone) => void nav.push(<OtpScreen phone={phone} />) },
  );

  const onSend = () => {
    // The keyboard's submit stays live while the button is disabled, and as silent.
    if (send.busy) return;
    if (national.length !== country.digits) {
      showMessage(s.t('login.invalidPhone'));
      return;
    }
    void send.run(code + national);
  };

  return (
    <IonPage>
      <IonContent>
        <div className="kv-auth">
          <div className="kv-auth-top">
            <IonButton
              fill="clear"
              lang={s.lang === 'ar' ? 'en' : 'ar'}
              onClick={() => void state.setLanguage(s.lang === 'ar' ? 'en' : 'ar')}
            >
              {s.lang === 'ar' ? 'English' : 'العربية'}
            </IonButton>
          </div>
          <img className="kv-auth-icon" src={icon} width={88} height={88} alt={s.t('appName')} />
          <h1 className="kv-auth-title">{s.t('login.title')}</h1>
          <p className="kv-auth-subtitle">{s.t('login.subtitle')}</p>
          <div className="kv-phone-row" dir="ltr">
            <DropDown
              className="kv-country"
              label={s.t('login.country')}
              choices={countries.map((c) => ({
                value: c.code,
                text: c.code,
                name: s.lang === 'ar' ? c.ar : c.en,
              }))}
              value={code}
              onChange={setCode}
              dir="ltr"
            />
            <IonInput
              className="kv-phone"
              fill="outline"
              labelPlacement="floating"
              label={s.t('login.phone')}
              type="text"
              inputmode="tel"
              autocomplete="tel-national"
              enterkeyhint="go"
              value={text}
              onIonInput={digitsInput(phoneMaxDigits, setText)}
              onKeyDown={(ev) => isEnter(ev) && onSend()}
            />
          </div>
          <ActionButton
            className="kv-auth-action"
            expand="block"
            busy={send.busy}
            aria-label={s.t('login.send')}
            onClick={onSend}
          >
            {send.busy ? <IonSpinner name="circular" aria-hidden="true" /> : s.t('login.send')}
          </ActionButton>
          <IonButton
            className="kv-auth-link kv-auth-privacy"
            fill="clear"
            expand="block"
            onClick={() => void urlOpener.openInApp(privacyUrlIn(s.lang))}
          >
            {s.t('login.privacy')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
