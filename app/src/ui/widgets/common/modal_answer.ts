import { useRef, useState } from 'react';
import type { OverlayEventDetail } from '@ionic/core';

/**
 * A modal dialog that the screen waits on. `ask` opens it and resolves with the answer it is
 * closed with through `close`; going back or tapping outside gives no answer.
 */
export function useModalAnswer() {
  const modal = useRef<HTMLIonModalElement>(null);
  const [open, setOpen] = useState(false);
  const answer = useRef<(result: boolean | undefined) => void>(undefined);
  const ask = () =>
    new Promise<boolean | undefined>((resolve) => {
      answer.current = resolve;
      setOpen(true);
    });
  const close = (result: boolean) => void modal.current?.dismiss(result);
  const props = {
    ref: modal,
    isOpen: open,
    onDidDismiss: (ev: CustomEvent<OverlayEventDetail>) => {
      setOpen(false);
      const result: unknown = ev.detail.data;
      answer.current?.(typeof result === 'boolean' ? result : undefined);
      answer.current = undefined;
    },
  };
  return { ask, close, props };
}
