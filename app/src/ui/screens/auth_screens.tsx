import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonPopover,
  IonSpinner,
  IonToolbar,
  type InputCustomEvent,
} from '@ionic/react';
import { arrowBackSharp, caretDownSharp } from 'ionicons/icons';
import { ApiException } from '../../api/api_client';
import { privacyUrl } from '../../config';
import { S } from '../../l10n/strings';
import { useAppActions, useS, type AppState } from '../../state/app_state';
import { useNavigator } from '../navigation';
import { usePlatform } from '../platform_services';
import { ariaBusy, useAction } from '../use_action';
import { showMessage } from '../widgets/common';
import icon from '../../../assets/icon-264.png';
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
const codeLength = 6;
const resendSeconds = 60;

/** The national number: ASCII digits only, without the leading zeros of a trunk prefix. */
function nationalNumber(text: string): string {
  return text.replace(/[^0-9]/g, '').replace(/^0+/, '');
}

/** Arabic-Indic (٠–٩) and Eastern Arabic-Indic (۰–۹) digits, which Gulf keyboards type, as 0–9. */
function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/**
 * An `onIonInput` handler that keeps at most `max` digits, as ASCII. The element is written back
 * too: a dropped character leaves the state unchanged, so React would not redraw the field.
 */
function digitsInput(max: number, apply: (digits: string) => void) {
  return (ev: InputCustomEvent) => {
    const digits = latinDigits(ev.detail.value ?? '')
      .replace(/[^0-9]/g, '')
      .slice(0, max);
    ev.target.value = digits;
    apply(digits);
  };
}

// Texts of the language in force now: it may have changed while a request ran.
const textsNow = (state: AppState) => S.of(state.locale);

const isEnter = (ev: KeyboardEvent) => ev.key === 'Enter';

/**
 * The calling-code drop-down. Not an IonSelect: its overlays give the options no accessible
 * name of their own, and each option must be announced by its country's name.
 */
function CountryPicker({ code, onChange }: { code: string; onChange: (code: string) => void }) {
  const s = useS();
  const [opener, setOpener] = useState<Event>();
  const selected = useRef<HTMLButtonElement>(null);
  const label = s.t('login.country');
  return (
    <>
      <button
        type="button"
        className="kv-country"
        aria-label={`${label}, ${code}`}
        aria-haspopup="listbox"
        aria-expanded={opener !== undefined}
        onClick={(ev: MouseEvent) => setOpener(ev.nativeEvent)}
      >
        <span className="kv-country-label">{label}</span>
        <span className="kv-country-code">{code}</span>
        <IonIcon icon={caretDownSharp} aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={opener !== undefined}
        event={opener}
        size="cover"
        side="bottom"
        alignment="start"
        className="kv-country-menu"
        // Ionic marks the menu modal; a modal needs the dialog role and a name.
        htmlAttributes={{ role: 'dialog', 'aria-label': label }}
        showBackdrop={false}
        onDidPresent={() => selected.current?.focus()}
        onDidDismiss={() => setOpener(undefined)}
      >
        <div role="listbox" aria-label={label} dir="ltr">
          {countries.map((c) => (
            <button
              key={c.code}
              ref={c.code === code ? selected : undefined}
              type="button"
              role="option"
              aria-selected={c.code === code}
              aria-label={s.lang === 'ar' ? c.ar : c.en}
              onClick={() => {
                onChange(c.code);
                setOpener(undefined);
              }}
            >
              {c.code}
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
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
            <CountryPicker code={code} onChange={setCode} />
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
          <IonButton
            className="kv-auth-action"
            expand="block"
            disabled={send.busy}
            aria-busy={ariaBusy(send.busy)}
            aria-label={s.t('login.send')}
            onClick={onSend}
          >
            {send.busy ? <IonSpinner name="circular" aria-hidden="true" /> : s.t('login.send')}
          </IonButton>
          <IonButton
            className="kv-auth-link kv-auth-privacy"
            fill="clear"
            expand="block"
            onClick={() => void urlOpener.openInApp(privacyUrl)}
          >
            {s.t('login.privacy')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function OtpScreen({ phone }: { phone: string }) {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  const field = useRef<HTMLIonInputElement>(null);
  const [code, setCode] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(resendSeconds);
  const timer = useRef<number>(undefined);

  // Ticks down from a full countdown; the display starts at that value already.
  const countDown = useCallback(() => {
    window.clearInterval(timer.current);
    let left = resendSeconds;
    timer.current = window.setInterval(() => {
      left -= 1;
      setSecondsLeft(left);
      if (left <= 0) window.clearInterval(timer.current);
    }, 1000);
  }, []);

  useEffect(() => {
    countDown();
    return () => window.clearInterval(timer.current);
  }, [countDown]);

  const startTimer = () => {
    setSecondsLeft(resendSeconds);
    countDown();
  };

  useEffect(() => {
    let shown = true;
    void field.current?.getInputElement().then((input) => {
      if (shown) input.focus();
    });
    return () => {
      shown = false;
    };
  }, []);

  const verify = useAction((text: string) => state.verifyCode(phone, text), {
    onDone: () => nav.popToRoot(),
    // Any server failure empties the field; a wrong code has a text of its own.
    onError: (error) => {
      if (!(error instanceof ApiException)) return false;
      setCode('');
      if (error.status !== 400 && error.status !== 401) return false;
      showMessage(error.message || textsNow(state).t('otp.wrong'));
      return true;
    },
  });

  // A field edited back to six digits while a verification runs starts no second one.
  const onVerify = (text: string) => {
    if (text.length === codeLength) void verify.run(text);
  };

  // Not tied to busy: only a successful request disables the button, through the countdown.
  const resend = useAction(() => state.sendCode(phone), { onDone: startTimer });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={s.spoken('back')} onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-auth">
          <h1 className="kv-auth-title">{s.t('otp.title')}</h1>
          <p className="kv-auth-subtitle">
            {s.t('otp.subtitle', { phone: `\u2066${phone}\u2069` })}
          </p>
          <IonInput
            ref={field}
            className="kv-code"
            fill="outline"
            labelPlacement="floating"
            label={s.t('otp.code')}
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            value={code}
            onIonInput={digitsInput(codeLength, (digits) => {
              if (digits === code) return;
              setCode(digits);
              onVerify(digits);
            })}
          />
          <IonButton
            className="kv-auth-action"
            expand="block"
            disabled={verify.busy}
            aria-busy={ariaBusy(verify.busy)}
            onClick={() => onVerify(code)}
          >
            {s.t('otp.verify')}
          </IonButton>
          <IonButton
            className="kv-auth-link"
            fill="clear"
            expand="block"
            disabled={secondsLeft > 0}
            aria-busy={ariaBusy(resend.busy)}
            onClick={() => void resend.run()}
          >
            {secondsLeft > 0 ? s.t('otp.resendIn', { s: String(secondsLeft) }) : s.t('otp.resend')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function NameScreen() {
  const s = useS();
  const state = useAppActions();
  const lastField = useRef<HTMLIonInputElement>(null);
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  const save = useAction((firstName: string, lastName: string) =>
    state.updateProfile(firstName, lastName, ''),
  );

  const onSave = () => {
    const firstName = first.trim();
    if (firstName !== '') void save.run(firstName, last.trim());
  };

  const nameField = {
    fill: 'outline',
    labelPlacement: 'floating',
    type: 'text',
    inputmode: 'text',
    autocapitalize: 'words',
  } as const;

  return (
    <IonPage>
      <IonContent>
        <div className="kv-auth kv-auth-bare">
          <h1 className="kv-auth-title">{s.t('name.title')}</h1>
          <p className="kv-auth-subtitle">{s.t('name.subtitle')}</p>
          <div className="kv-name-fields">
            <IonInput
              {...nameField}
              label={s.t('name.first')}
              autocomplete="given-name"
              enterkeyhint="next"
              value={first}
              onIonInput={(ev) => setFirst(ev.detail.value ?? '')}
              onKeyDown={(ev) => isEnter(ev) && void lastField.current?.setFocus()}
            />
            <IonInput
              {...nameField}
              ref={lastField}
              label={s.t('name.last')}
              autocomplete="family-name"
              enterkeyhint="done"
              value={last}
              onIonInput={(ev) => setLast(ev.detail.value ?? '')}
              onKeyDown={(ev) => isEnter(ev) && onSave()}
            />
          </div>
          <IonButton
            className="kv-auth-action"
            expand="block"
            disabled={save.busy}
            aria-busy={ariaBusy(save.busy)}
            onClick={onSave}
          >
            {s.t('continue')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
