import { useState } from 'react';
import { IonInput } from '@ionic/react';
import { useS } from '../../../state/app_state';
import { DialogAnswers } from '../../widgets/dialog';

/**
 * The confirmation before the account is deleted: the customer types the word of the current
 * language. Closes with true to delete, false to keep the account.
 */
export function DeleteDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const s = useS();
  const [typed, setTyped] = useState('');
  const confirmed = typed.trim().toUpperCase() === s.t('acc.deleteWord').toUpperCase();
  return (
    <div className="kv-dialog-box">
      <h2 className="kv-dialog-title">{s.t('acc.deleteTitle')}</h2>
      <div className="kv-dialog-body">
        <p>{s.t('acc.deleteBody')}</p>
        <IonInput
          fill="outline"
          labelPlacement="floating"
          label={s.t('acc.deleteType')}
          type="text"
          autocomplete="off"
          value={typed}
          onIonInput={(ev) => setTyped(ev.detail.value ?? '')}
        />
      </div>
      <DialogAnswers
        onClose={onClose}
        cancel={s.t('cancel')}
        confirm={s.t('acc.deleteConfirm')}
        danger
        confirmDisabled={!confirmed}
      />
    </div>
  );
}
