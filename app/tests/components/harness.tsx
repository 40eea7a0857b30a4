import type { ReactNode } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { render } from 'vitest-browser-react';
import { AppScope, AppState } from '../../src/state/app_state';
import {
  FakeLifecycle,
  FakeUrlOpener,
  MemoryPreferences,
  MemorySecureStore,
} from '../support/fakes';
import { FakePushPlatform } from '../support/push_fake';
import { PushService } from '../../src/push/push_service';
import { PlatformScope, type PlatformServices } from '../../src/ui/platform_services';
import { NavStack } from '../../src/ui/navigation';
import '../../src/ui/theme.css';

setupIonicReact({ mode: 'md', experimentalCloseWatcher: true });

/** A state on in-memory stores whose push service runs on the given fake platform. */
export function newState(push = new FakePushPlatform()): AppState {
  return new AppState({
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    createPush: (api) => new PushService(api, { enabled: true, platform: push }),
  });
}

export function fakeServices() {
  return { urlOpener: new FakeUrlOpener(), lifecycle: new FakeLifecycle() };
}

/** Renders a view as the app's first page, with the state, the services, the page stack and the message bar. */
export function renderApp(
  root: ReactNode,
  state = newState(),
  services: PlatformServices = fakeServices(),
) {
  return render(
    <AppScope state={state}>
      <PlatformScope services={services}>
        <IonApp>
          <NavStack root={root} />
        </IonApp>
      </PlatformScope>
    </AppScope>,
  );
}
