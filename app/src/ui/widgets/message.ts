import { toastController } from '@ionic/core/components';

/** Id of the element the message bar floats above, when it is on screen. */
export const messageAnchorId = 'kv-tab-bar';

// The message bar's code is fetched when the first message comes, or earlier by `preloadMessages`.
const toastElement = () => import('@ionic/core/components/ion-toast.js');

/** Fetches the message bar's code ahead of the first message. */
export function preloadMessages(): void {
  void toastElement().catch(() => undefined);
}

/** One message shown, to take it back with `withdrawMessage`. */
export type MessageId = number;

let latest = 0;
let visible: { readonly id: MessageId; readonly toast: HTMLIonToastElement } | undefined;
/** Messages taken back before their turn to show came. */
const withdrawn = new Set<MessageId>();
let queue: Promise<void> = Promise.resolve();

/**
 * Shows a short message; a new one replaces whatever is on screen. Messages go through one queue
 * because two toasts presented in one tick would both stay, and only the newest is wanted.
 */
export function showMessage(text: string): MessageId {
  const id = ++latest;
  queue = queue
    .then(async () => {
      if (id !== latest || withdrawn.delete(id)) return;
      await visible?.toast.dismiss();
      if (id !== latest || withdrawn.delete(id)) return;
      (await toastElement()).defineCustomElement();
      const anchor = document.getElementById(messageAnchorId);
      const toast = await toastController.create({
        message: text,
        duration: 4000,
        position: 'bottom',
        ...(anchor && anchor.offsetParent !== null && { positionAnchor: anchor }),
      });
      const shown = { id, toast };
      visible = shown;
      void toast.onDidDismiss().then(() => {
        if (visible === shown) visible = undefined;
      });
      await toast.present();
    })
    .catch(() => undefined);
  return id;
}

/** Takes a message back, on screen or still to come; one replaced already is gone anyway. */
export function withdrawMessage(id: MessageId): void {
  if (id !== latest) return;
  withdrawn.add(id);
  queue = queue
    .then(async () => {
      withdrawn.delete(id);
      if (visible?.id === id) await visible.toast.dismiss();
    })
    .catch(() => undefined);
}
