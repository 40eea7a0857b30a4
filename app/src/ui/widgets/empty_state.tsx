/*
 * Draws an icon hidden from assistive technology, its text, then an optional action.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';

interface EmptyStateProps {
  icon: string;
  text: string;
  /**
   * Only undefined leaves out the wrapper; null still draws an empty div.
   */
  action?: ReactNode;
}

export function EmptyState({ icon, text, action }: EmptyStateProps) {
  return (
    <div className="kv-empty">
      <IonIcon icon={icon} aria-hidden="true" />
      <p>{text}</p>
      {action !== undefined && <div className="kv-empty-action">{action}</div>}
    </div>
  );
}
