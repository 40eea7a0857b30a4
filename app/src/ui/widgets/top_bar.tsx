import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons } from '../ionic_on_demand/ion_buttons';
import { IonHeader } from '../ionic_on_demand/ion_header';
import { IonTitle } from '../ionic_on_demand/ion_title';
import { IonToolbar } from '../ionic_on_demand/ion_toolbar';
import { arrowBackSharp } from 'ionicons/icons';
import { useS } from '../../state/app_state';
import { useNavigator } from '../navigation';

interface TopBarProps {
  title?: string;
  /** A page opened on top offers back, which closes it without a result; a tab's page does not. */
  back?: boolean;
  /** The page's own actions, at the end of the bar. */
  children?: ReactNode;
}

/** The title bar of a page. */
export function TopBar({ title, back = true, children }: TopBarProps) {
  const s = useS();
  const nav = useNavigator();
  return (
    <IonHeader>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label={s.spoken('back')} onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        {title !== undefined && (
          <IonTitle>
            <span className="kv-title">{title}</span>
          </IonTitle>
        )}
        {children !== undefined && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
