import type { ComponentProps } from 'react';
import { IonButton } from '@ionic/react';
import { ariaBusy } from '../../use_action';

type ActionButtonProps = Omit<ComponentProps<typeof IonButton>, 'disabled'> & {
  /** The button's action runs. */
  busy: boolean;
};

/** The button of a user action: disabled while the action runs, and saying so to screen readers. */
export function ActionButton({ busy, ...props }: ActionButtonProps) {
  return <IonButton {...props} disabled={busy} aria-busy={ariaBusy(busy)} />;
}
