import type { ReactNode } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { render } from 'vitest-browser-react';
import { AppScope, AppState } from '../../src/state/app_state';
import { MemoryPreferences, MemorySecureStore } from '../../src/platform/fakes';
import { MessageHost } from '../../src/ui/widgets/common';
import { NavStack } from '../../src/ui/navigation';
import '../../src/ui/theme.css';

setupIonicReact({ mode: 'md', experimentalCloseWatcher: true });

export function newState(): AppState {
  return new AppState({
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    createPush: () => ({ start: async () => {}, stop: async () => {} }),
  });
}

/** Renders a view as the app's first page, with the state, the page stack and the message bar. */
export function renderApp(root: ReactNode, state = newState()) {
  return render(
    <AppScope state={state}>
      <IonApp>
        <NavStack root={root} />
        <MessageHost />
      </IonApp>
    </AppScope>,
  );
}
