import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { ApiException } from '../../../api/api_client';
import { S } from '../../../l10n/strings';
import { useAppActions, useS, type AppState } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { useAction } from '../../use_action';
import { Fmt } from '../../widgets/fmt';
import { ActionButton, ariaBusy } from '../../widgets/action_button';
import { TopBar } from '../../widgets/top_bar';
import { digitsInput } from './input_handlers';
import './auth_screens.css';

const codeLength = 6;
const resendSeconds = 60;

// Texts of the language in force now: it may have changed while a request ran.
const textsNow = (state: AppState) => S.of(state.locale);

/** The sign-in code sent to `phone`: verified once six digits are in, resent after a wait. */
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
      return error.message || textsNow(state).t('otp.wrong');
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
      <TopBar />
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
          <ActionButton
            className="kv-auth-action"
            expand="block"
            busy={verify.busy}
            onClick={() => onVerify(code)}
          >
            {s.t('otp.verify')}
          </ActionButton>
          <IonButton
            className="kv-auth-link"
            fill="clear"
            expand="block"
            disabled={secondsLeft > 0}
            aria-busy={ariaBusy(resend.busy)}
            onClick={() => void resend.run()}
          >
            {secondsLeft > 0
              ? s.t('otp.resendIn', { s: new Fmt(s).number(secondsLeft) })
              : s.t('otp.resend')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
