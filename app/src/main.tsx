import { StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './ui/theme.css';
import { AppScope, AppState, useAppState } from './state/app_state';
import { createSecureStore } from './platform/secure_store';
import { createPreferences } from './platform/preferences';
import { Fmt } from './ui/widgets/common';
import { S } from './l10n/strings';
import { PushService } from './push/push_service';
import { NavStack } from './ui/navigation';
import { PlatformScope, type PlatformServices } from './ui/platform_services';
import { createUrlOpener } from './platform/url_opener';
import { createLifecycle } from './platform/lifecycle';
import { LoginScreen, NameScreen } from './ui/screens/auth_screens';
import { Shell } from './ui/screens/home_screen';
import { Splash } from './ui/splash';

declare const __WEB_BUILD__: boolean;

function Root() {
  const state = useAppState();
  if (!state.ready) return <Splash />;
  if (state.api.accessToken === undefined) return <LoginScreen />;
  if (state.profile?.needsName === true) return <NameScreen />;
  return <Shell />;
}

function LocalizedApp() {
  const { locale, ready } = useAppState();
  useLayoutEffect(() => {
    // Until the state has loaded, the page keeps the language its splash was drawn in.
    if (!ready) return;
    document.documentElement.lang = locale;
    document.documentElement.dir = locale === 'ar' ? 'rtl' : 'ltr';
  }, [locale, ready]);
  return (
    <IonApp>
      <NavStack root={<Root />} />
    </IonApp>
  );
}

export function KelvarnApp({ state, services }: { state: AppState; services: PlatformServices }) {
  return (
    <AppScope state={state}>
      <PlatformScope services={services}>
        <LocalizedApp />
      </PlatformScope>
    </AppScope>
  );
}

async function start() {
  setupIonicReact({ mode: 'md', experimentalCloseWatcher: __WEB_BUILD__ });
  document.title = 'Kelvarn';
  // Building the formatters once makes the first formatted screen cheap.
  for (const lang of ['ar', 'en'] as const) new Fmt(S.of(lang)).date(new Date());
  const pushEnabled = await PushService.init();
  const state = new AppState({
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    createPush: (api) => new PushService(api, { enabled: pushEnabled }),
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KelvarnApp
        state={state}
        services={{ urlOpener: createUrlOpener(), lifecycle: createLifecycle() }}
      />
    </StrictMode>,
  );
  void state.load();
}

void start();
