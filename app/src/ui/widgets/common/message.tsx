import { useSyncExternalStore } from 'react';
import { IonToast } from '@ionic/react';

interface Message {
  readonly id: number;
  readonly text: string;
}

let current: Message | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

/** Id of the element the message bar floats above, when it is on screen. */
export const messageAnchorId = 'kv-tab-bar';

/** Shows a short message; a new one replaces whatever is on screen. */
export function showMessage(text: string): void {
  current = { id: nextId++, text };
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Rendered once at the app's root; keyed per message so the old bar is dismissed first. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  if (message === undefined) return null;
  const anchor = document.getElementById(messageAnchorId) ?? undefined;
  return (
    <IonToast
      key={message.id}
      isOpen
      message={message.text}
      duration={4000}
      position="bottom"
      positionAnchor={anchor}
      onDidDismiss={() => {
        if (current?.id === message.id) {
          current = undefined;
          listeners.forEach((l) => l());
        }
      }}
    />
  );
}
