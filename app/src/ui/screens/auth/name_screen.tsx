import { useRef, useState } from 'react';
import { IonContent, IonInput, IonPage } from '@ionic/react';
import { useAppActions, useS } from '../../../state/app_state';
import { useAction } from '../../use_action';
import { ActionButton } from '../../widgets/action_button';
import { isEnter } from './input_handlers';
import './auth_screens.css';

/** A first sign-in's name, asked for before the app opens. */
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
          <ActionButton className="kv-auth-action" expand="block" busy={save.busy} onClick={onSave}>
            {s.t('continue')}
          </ActionButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
