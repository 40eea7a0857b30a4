import { toastController } from '@ionic/core/components';

/** Id of the element the message bar floats above, when it is on screen. */
export const messageAnchorId = 'kv-tab-bar';

// The message bar's code is fetched when the first message comes, or earlier by `preloadMessages`.
const toastElement = () => import('@ionic/core/components/ion-toast.js');

/** Fetches the message bar's code ahead of the first message. */
export function preloadMessages(): void {
  void toastElement().catch(() => undefined);
}

let latest = 0;
let visible: HTMLIonToastElement | undefined;
let queue: Promise<void> = Promise.resolve();

/**
 * Shows a short message; a new one replaces whatever is on screen. Messages go through one queue
 * because two toasts presented in one tick would both stay, and only the newest is wanted.
 */
export function showMessage(text: string): void {
  const id = ++latest;
  queue = queue
    .then(async () => {
      if (id !== latest) return;
      await visible?.dismiss();
      if (id !== latest) return;
      (await toastElement()).defineCustomElement();
      const anchor = document.getElementById(messageAnchorId);
      const toast = await toastController.create({
        message: text,
        duration: 4000,
        position: 'bottom',
        ...(anchor && anchor.offsetParent !== null && { positionAnchor: anchor }),
      });
      visible = toast;
      void toast.onDidDismiss().then(() => {
        if (visible === toast) visible = undefined;
      });
      await toast.present();
    })
    .catch(() => undefined);
}
