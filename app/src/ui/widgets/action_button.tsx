import type { ComponentProps } from 'react';
import { IonButton } from '@ionic/react';

type ActionButtonProps = Omit<ComponentProps<typeof IonButton>, 'disabled'> & {
  /** The button's action runs. */
  busy: boolean;
};

/**
 * The `aria-busy` value of an action's button, which tells screen readers that it runs. As text:
 * Ionic's components take only text values over as attributes.
 */
export function ariaBusy(busy: boolean): 'true' | 'false' {
  return busy ? 'true' : 'false';
}

/** The button of a user action: disabled while the action runs, and saying so to screen readers. */
export function ActionButton({ busy, ...props }: ActionButtonProps) {
  return <IonButton {...props} disabled={busy} aria-busy={ariaBusy(busy)} />;
}
