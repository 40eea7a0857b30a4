import { useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import type { OverlayEventDetail } from '@ionic/core';
import { dangerRed } from './colors';
import { useInk } from './ink';

type Answer = boolean | undefined;

export interface ModalAnswer {
  /** Opens the dialog; resolves with its answer, or undefined when it is dismissed. */
  readonly ask: () => Promise<Answer>;
  /** Closes the dialog with an answer. */
  readonly close: (answer: boolean) => void;
  readonly modal: {
    readonly ref: RefObject<HTMLIonModalElement | null>;
    readonly isOpen: boolean;
    readonly onDidDismiss: (ev: CustomEvent<OverlayEventDetail>) => void;
  };
}

/**
 * A modal dialog that the screen waits on. `ask` opens it and resolves with the answer it is
 * closed with through `close`; going back or tapping outside gives no answer.
 */
export function useModalAnswer(): ModalAnswer {
  const ref = useRef<HTMLIonModalElement>(null);
  const [isOpen, setOpen] = useState(false);
  const answer = useRef<(result: Answer) => void>(undefined);
  const ask = () =>
    new Promise<Answer>((resolve) => {
      answer.current = resolve;
      setOpen(true);
    });
  const close = (result: boolean) => void ref.current?.dismiss(result);
  const onDidDismiss = (ev: CustomEvent<OverlayEventDetail>) => {
    setOpen(false);
    const result: unknown = ev.detail.data;
    answer.current?.(typeof result === 'boolean' ? result : undefined);
    answer.current = undefined;
  };
  return { ask, close, modal: { ref, isOpen, onDidDismiss } };
}

interface DialogProps {
  dialog: ModalAnswer;
  /** What the dialog is named by: its title, or its question when it has no title. */
  label: string;
  children: ReactNode;
}

/**
 * Names a modal's dialog, in the language of the moment it opens; for `onWillPresent`. The dialog
 * role sits inside the modal's shadow root. A name on the modal's own box, which Ionic copies
 * inward, would stay there too, as a text outside any landmark, and keep the language it was
 * first drawn in.
 */
export function nameDialog(label: string) {
  return (ev: CustomEvent) => {
    const modal = ev.target as HTMLIonModalElement;
    modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
  };
}

/** A Material 3 basic dialog, as tall as its content; it goes away with the page that holds it. */
export function Dialog({ dialog, label, children }: DialogProps) {
  return (
    <IonModal {...dialog.modal} className="kv-dialog" onWillPresent={nameDialog(label)}>
      {children}
    </IonModal>
  );
}

interface DialogAnswersProps {
  onClose: (answer: boolean) => void;
  cancel: string;
  confirm: string;
  /** The confirming answer destroys something: drawn in red. */
  danger?: boolean;
  confirmDisabled?: boolean;
}

/** The two answers at the end of a dialog: false for `cancel`, true for `confirm`. */
export function DialogAnswers({
  onClose,
  cancel,
  confirm,
  danger = false,
  confirmDisabled = false,
}: DialogAnswersProps) {
  // Drawn on the dialog's surface alone, never on a tint.
  const red = useInk(dangerRed, false);
  // Ionic takes the button's colour as a custom property.
  const confirmStyle = danger ? ({ '--color': red } as CSSProperties) : undefined;
  return (
    <div className="kv-dialog-actions">
      <IonButton fill="clear" onClick={() => onClose(false)}>
        {cancel}
      </IonButton>
      <IonButton
        fill="clear"
        className="kv-dialog-confirm"
        style={confirmStyle}
        disabled={confirmDisabled}
        onClick={() => onClose(true)}
      >
        {confirm}
      </IonButton>
    </div>
  );
}

interface ConfirmDialogProps {
  dialog: ModalAnswer;
  /** The question, which is all the dialog says. */
  text: string;
  cancel: string;
  confirm: string;
  danger?: boolean;
}

/** A question without a title and its two answers. */
export function ConfirmDialog({ dialog, text, ...answers }: ConfirmDialogProps) {
  return (
    <Dialog dialog={dialog} label={text}>
      <div className="kv-dialog-box">
        <p className="kv-dialog-text">{text}</p>
        <DialogAnswers onClose={dialog.close} {...answers} />
      </div>
    </Dialog>
  );
}
