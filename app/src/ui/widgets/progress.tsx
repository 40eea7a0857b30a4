import { IonSpinner } from '@ionic/react';
import { useS } from '../../state/app_state';

/** The circular progress indicator, named in the current language. */
export function Progress() {
  const s = useS();
  return (
    <IonSpinner
      name="circular"
      color="primary"
      role="progressbar"
      aria-label={s.spoken('loading')}
    />
  );
}
