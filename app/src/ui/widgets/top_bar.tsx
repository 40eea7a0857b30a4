import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons } from '../ionic_on_demand/ion_buttons';
import { IonHeader } from '../ionic_on_demand/ion_header';
import { IonTitle } from '../ionic_on_demand/ion_title';
import { IonToolbar } from '../ionic_on_demand/ion_toolbar';
import { arrowBackSharp } from 'ionicons/icons';
import { useS } from '../../state/app_state';
import { useNavigator } from '../navigation';
import { OwnLine } from './isolate';

interface TopBarProps {
  title?: string;
  /** A page opened on top offers back, which closes it without a result; a tab's page does not. */
  back?: boolean;
  /** The page's own actions, at the end of the bar. */
  children?: ReactNode;
}

/**
 * Gives the focus to the title of a page opened on top once it is drawn, unless the page has
 * taken it itself: what a screen reader reads first, and where the keyboard goes on from.
 */
function useFocusOnOpen() {
  const title = useRef<HTMLIonTitleElement>(null);
  useEffect(() => {
    const element = title.current;
    let frame = 0;
    // Ionic shows its elements once they are drawn, and a hidden one takes no focus.
    const focus = () => {
      const page = element?.closest('.kv-stack-pushed');
      if (!element || !page || page.hasAttribute('inert') || page.contains(document.activeElement))
        return;
      if (element.checkVisibility({ visibilityProperty: true })) element.focus();
      else frame = requestAnimationFrame(focus);
    };
    focus();
    return () => cancelAnimationFrame(frame);
  }, []);
  return title;
}

/** The title bar of a page. */
export function TopBar({ title, back = true, children }: TopBarProps) {
  const s = useS();
  const nav = useNavigator();
  const titleRef = useFocusOnOpen();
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
          <IonTitle ref={titleRef} tabIndex={-1}>
            <OwnLine text={title} />
          </IonTitle>
        )}
        {children !== undefined && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
