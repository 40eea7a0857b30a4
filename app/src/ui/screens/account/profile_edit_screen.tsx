/*
 * Lets the customer edit three values that live in component state until they are saved. Saving
 * trims them and passes them to updateProfile through useAction; once that is done a message
 * appears and the navigator drops the screen. The busy flag of the same action goes to the save
 * button.
 */
import { useState } from 'react';
import { IonContent, IonInput, IonPage } from '@ionic/react';
import { S } from '../../../l10n/strings';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { useAction } from '../../use_action';
import { showMessage } from '../../widgets';
import { ActionButton } from '../../widgets/action_button';
import { TopBar } from '../../widgets/top_bar';
import './profile_edit_screen.css';

/** The customer's first name, last name and e-mail; closes itself once they are saved. */
export function ProfileEditScreen() {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  // Read once: later changes of the profile do not reach the fields.
  const [profile] = useState(() => state.profile);
  // The initial values count on the first render only. Without a profile the three fields start as
  // empty strings, so the inputs have a string value and trim can be called on each.
  const [first, setFirst] = useState(profile?.firstName ?? '');
  const [last, setLast] = useState(profile?.lastName ?? '');
  const [email, setEmail] = useState(profile?.email ?? '');
  // The values arrive as arguments of run, so their order here must match the one in onSave: first
  // name, last name, e-mail.
  const save = useAction(
    (firstName: string, lastName: string, mail: string) =>
      state.updateProfile(firstName, lastName, mail),
    {
      onDone: () => {
        // The locale is read at this moment; s belongs to the render that created the callback.
        showMessage(S.of(state.locale).t('acc.saved'));
        nav.pop();
      },
    },
  );

  // Nothing is checked here: the server decides, and its refusal is shown.
  const onSave = () => void save.run(first.trim(), last.trim(), email.trim());

  // Without "as const" both values would widen to string, which IonInput's props do not accept.
  const field = { fill: 'outline', labelPlacement: 'floating' } as const;
  return (
    <IonPage>
      <TopBar title={s.t('acc.profile')} />
      <IonContent>
        <div className="kv-profile">
          <IonInput
            {...field}
            label={s.t('name.first')}
            type="text"
            autocapitalize="words"
            autocomplete="given-name"
            value={first}
            onIonInput={(ev) => setFirst(ev.detail.value ?? '')}
          />
          <IonInput
            {...field}
            label={s.t('name.last')}
            type="text"
            autocapitalize="words"
            autocomplete="family-name"
            value={last}
            onIonInput={(ev) => setLast(ev.detail.value ?? '')}
          />
          <IonInput
            {...field}
            label={s.t('acc.email')}
            type="email"
            inputmode="email"
            autocapitalize="off"
            autocomplete="email"
            value={email}
            onIonInput={(ev) => setEmail(ev.detail.value ?? '')}
          />
          <ActionButton
            className="kv-profile-save"
            expand="block"
            busy={save.busy}
            onClick={onSave}
          >
            {s.t('save')}
          </ActionButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
