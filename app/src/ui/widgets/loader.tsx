import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { IonButton, IonContent, IonIcon, type RefresherEventDetail } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useS } from '../../state/app_state';
import { IonRefresher, IonRefresherContent } from '../ionic_on_demand/ion_refresher';
import { errorText } from './error_text';
import { Progress } from './progress';

interface LoaderProps<T> {
  load: () => Promise<T>;
  builder: (data: T, reload: () => Promise<void>) => ReactNode;
  /** The page's own part above the loaded one; it stays on show while loading and on failure. */
  header?: ReactNode;
}

interface LoaderView<T> {
  // boxed so that a load may legitimately produce undefined
  data?: { value: T };
  error?: unknown;
  loading: boolean;
}

/**
 * A server-backed page body: progress on the first load, an error view with a
 * retry when there is nothing to show, pull-to-refresh once data is there.
 * It loads again when the app's language changes (the server names garages and
 * services in it). Give it a new `key` to start over.
 */
export function Loader<T>({ load, builder, header }: LoaderProps<T>) {
  const s = useS();
  const [view, setView] = useState<LoaderView<T>>({ loading: true });
  const shown = useRef(true);
  const loadRef = useRef(load);
  const latest = useRef(0);
  const loadedIn = useRef(s.lang);
  useLayoutEffect(() => {
    loadRef.current = load;
  });

  // The load itself; state changes only after it settles, only while shown, and only for the
  // latest load: an answer in the language before a switch may come after the one in the new.
  const settle = useCallback(async () => {
    const mine = ++latest.current;
    let next: Partial<LoaderView<T>>;
    try {
      next = { data: { value: await loadRef.current() }, error: undefined };
    } catch (error) {
      next = { error };
    }
    if (!shown.current || mine !== latest.current) return;
    // Drawn as a transition: a large answer yields to the browser while its view is built.
    startTransition(() => setView((v) => ({ ...v, ...next, loading: false })));
  }, []);

  const reload = useCallback(() => {
    setView((v) => ({ data: v.data, loading: v.data === undefined }));
    return settle();
  }, [settle]);

  useEffect(() => {
    shown.current = true;
    void settle();
    return () => {
      shown.current = false;
    };
  }, [settle]);

  // What is on show stays until the answer in the new language is in.
  useEffect(() => {
    if (loadedIn.current === s.lang) return;
    loadedIn.current = s.lang;
    void reload();
  }, [s.lang, reload]);

  // The refresher comes a frame after the loaded view: its components would make the first
  // frame of every page longer, and no pull can begin before that frame is on screen.
  const loaded = view.data !== undefined;
  const [pullable, setPullable] = useState(false);
  useEffect(() => {
    if (loaded && !pullable) startTransition(() => setPullable(true));
  }, [loaded, pullable]);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void reload().finally(() => event.detail.complete());
  };

  // Below a header the state sits under it, not in the middle of the whole page.
  const place = header === undefined ? 'kv-center' : 'kv-below-header';
  if (view.loading) {
    return (
      <IonContent aria-busy="true">
        {header}
        <div className={place}>
          <Progress />
        </div>
      </IonContent>
    );
  }
  if (view.data === undefined) {
    return (
      <IonContent>
        {header}
        <div className={`${place} kv-loader-error`}>
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <p>{errorText(s, view.error)}</p>
          <IonButton fill="outline" onClick={() => void reload()}>
            {s.t('retry')}
          </IonButton>
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent>
      {pullable && (
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {header}
      {/* reload only reads its refs when the page calls it, never while rendering */}
      {/* eslint-disable-next-line react-hooks/refs */}
      {builder(view.data.value, reload)}
    </IonContent>
  );
}
