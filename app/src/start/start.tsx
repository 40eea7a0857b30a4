import { api, preferences, secureStore, storedLanguage, tokenStored } from './early_stores';
import { StrictMode, startTransition, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { AppScope, AppState, useAppState } from '../state/app_state';
import { prepareFormatters } from '../ui/widgets/fmt';
import { PushService } from '../push/push_service';
import { createPushPlatform } from '../platform/push';
import { activeWorker } from '../platform/service_worker';
import { createWebPushPlatform } from '../platform/web_push';
import { NavStack } from '../ui/navigation';
import { PlatformScope, type PlatformServices } from '../ui/platform_services';
import { createUrlOpener } from '../platform/url_opener';
import { createLifecycle } from '../platform/lifecycle';
import { LoginScreen } from '../ui/screens/auth/login_screen';
import { NameScreen, Shell, preloadSignIn } from '../ui/screens/lazy_screens';
import { Splash } from '../ui/splash';
import { whenIdle } from '../ui/when_idle';
import { preloadMessages } from '../ui/widgets/message';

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

/** Draws the first screen and prepares, while it is up, what usually comes next. */
export async function start(): Promise<void> {
  setupIonicReact({ mode: 'md', experimentalCloseWatcher: __WEB_BUILD__ });
  document.title = 'Kelvarn';
  // With a stored sign-in, the shell's code is fetched while the rest of the start goes on.
  const signedIn = tokenStored.then((stored) => {
    if (stored) Shell.preload();
    return stored;
  });
  // Decided by the build, so that each carries only its own.
  const push = __WEB_BUILD__ ? createWebPushPlatform() : createPushPlatform();
  const pushEnabled = await PushService.init(push);
  const state = new AppState({
    api,
    secureStore,
    preferences,
    createPush: (api) => new PushService(api, { enabled: pushEnabled, platform: push }),
  });
  const loading = state.load();
  // The page shows its splash until loading ends: with the reads of the stores without a stored
  // sign-in, with the server's answers (asked for by the early stores) with one. Drawing the app
  // around a splash before those answers cost a render that the answers then redid.
  if (await signedIn) {
    // Built while the server answers, each in a task of its own, so that the first, which starts
    // the browser's locale data, is not a part of the dashboard's render: it has dates and sums.
    // Idle time comes too late for that; the other language's come then.
    const lang = await storedLanguage;
    prepareFormatters(lang, (work) => setTimeout(work, 0));
    prepareFormatters(lang === 'ar' ? 'en' : 'ar', whenIdle);
  }
  await loading;
  const root = createRoot(document.getElementById('root')!);
  const app = (
    <StrictMode>
      <KelvarnApp
        state={state}
        services={{ urlOpener: createUrlOpener(), lifecycle: createLifecycle() }}
      />
    </StrictMode>
  );
  // The login screen is drawn in one go: in slices it came up later, and as one task it is still
  // short. The signed-in screens are many more components, drawn in slices.
  if (state.api.accessToken === undefined) root.render(app);
  else startTransition(() => root.render(app));
  // While the first screen is up, the code of the screens that usually come next.
  if (state.api.accessToken === undefined) whenIdle(preloadSignIn);
  whenIdle(preloadMessages);
  // The worker keeps the app's files for an offline start and shows notices; it starts only
  // now, so that fetching those files never competes with the first screen.
  if (__WEB_BUILD__) whenIdle(() => void activeWorker().catch(() => {}));
}
