import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { useAppActions, useS } from '../../../state/app_state';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { InlineIcon } from '../../widgets/inline_icon';
import { useAction } from '../../use_action';
import { noticesUndecided, usePushStatus } from '../../use_push_status';
import './notice_offer.css';

// The device keeps nothing but the sign-in and the language: "not now" holds until the app ends.
let dismissed = false;

/**
 * Offers notices on Home while the user has not decided on them. Only its button asks: a
 * browser blocks a prompt that no tap led to. Once allowed or refused, it is gone for good.
 */
export function NoticeOffer() {
  const s = useS();
  const state = useAppActions();
  const status = usePushStatus();
  const [hidden, setHidden] = useState(dismissed);
  const allow = useAction(() => state.allowNotices());
  if (hidden || !noticesUndecided(status)) return null;

  const dismiss = () => {
    dismissed = true;
    setHidden(true);
  };
  return (
    <IonCard className="kv-offer">
      <div className="kv-offer-head">
        <span className="kv-offer-icon">
          <InlineIcon icon={notificationsOutline} />
        </span>
        <div>
          <h2 className="kv-offer-title">{s.t('push.offer')}</h2>
          <p className="kv-offer-body">{s.t('push.offerBody')}</p>
        </div>
      </div>
      <div className="kv-offer-actions">
        <IonButton fill="clear" onClick={dismiss}>
          {s.t('push.notNow')}
        </IonButton>
        <IonButton disabled={allow.busy} onClick={() => void allow.run()}>
          {s.t('push.turnOn')}
        </IonButton>
      </div>
    </IonCard>
  );
}
