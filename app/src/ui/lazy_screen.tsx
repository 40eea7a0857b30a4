import {
  createElement,
  startTransition,
  useEffect,
  useState,
  type ComponentType,
  type FunctionComponent,
  type JSX,
  type ReactNode,
} from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { S } from '../l10n/strings';
import { useS } from '../state/app_state';
import { Progress } from './widgets/progress';
import type * as TopBarModule from './widgets/top_bar';

type Screen = (props: never) => ReactNode;
/** The props of a screen; none for a screen that takes none. */
type PropsOf<S> = S extends (props: infer P) => ReactNode
  ? unknown extends P
    ? object
    : P
  : never;

/** A screen drawn from a module that is fetched the first time the screen is shown. */
export interface LazyScreen<P> {
  (props: P): JSX.Element;
  /** Fetches the module ahead of the first showing; a failure waits for that showing. */
  preload(): void;
}

export interface LazyOptions<P> {
  /** Shown while the module is on its way, instead of the screen's bar over a progress ring. */
  readonly pending?: ComponentType;
  /** The screen's title, known before its code: its bar shows it meanwhile. */
  readonly title?: (s: S, props: P) => string;
  /** A tab's page, whose bar offers no back. */
  readonly tab?: boolean;
}

/** The screen's bar as the page in its place draws it. */
interface Bar {
  readonly title?: (s: S) => string;
  readonly back: boolean;
}

type Load = () => Promise<unknown>;

interface Arrival {
  module?: unknown;
  loading?: Promise<unknown>;
}

// Per module, so that every screen of a module that has arrived draws at once.
const arrivals = new WeakMap<Load, Arrival>();

function arrival(load: Load): Arrival {
  let entry = arrivals.get(load);
  if (entry === undefined) {
    entry = {};
    arrivals.set(load, entry);
  }
  return entry;
}

function fetchModule(load: Load): Promise<unknown> {
  const entry = arrival(load);
  entry.loading ??= load().then(
    (module) => (entry.module = module),
    (error: unknown) => {
      // The next showing tries again.
      entry.loading = undefined;
      throw error;
    },
  );
  return entry.loading;
}

// The bar's code usually came with an earlier screen; otherwise it is fetched here.
const topBar = () => import('./widgets/top_bar');

/** The screen's bar, once its code is there, so that a page waiting for its own still has back. */
function StandInBar({ title, back }: Bar) {
  const s = useS();
  const [, setArrived] = useState(false);
  const bars = arrival(topBar).module as typeof TopBarModule | undefined;
  useEffect(() => {
    if (bars !== undefined) return;
    let shown = true;
    fetchModule(topBar).then(
      () => shown && setArrived(true),
      // without it the page still offers its retry
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [bars]);
  return bars === undefined ? null : <bars.TopBar title={title?.(s)} back={back} />;
}

/** What a page shows while its code is on the way: its bar, and progress. */
function PendingPage({ bar }: { bar: Bar }) {
  return (
    <IonPage>
      <StandInBar {...bar} />
      <IonContent aria-busy="true">
        <div className="kv-center">
          <Progress />
        </div>
      </IonContent>
    </IonPage>
  );
}

// A module that does not arrive is nearly always the connection.
function FailedPage({ bar, onRetry }: { bar: Bar; onRetry: () => void }) {
  const s = useS();
  return (
    <IonPage>
      <StandInBar {...bar} />
      <IonContent>
        <div className="kv-center kv-loader-error">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <p>{s.t('error.network')}</p>
          <IonButton fill="outline" onClick={onRetry}>
            {s.t('retry')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The screen exported as `name` by the module that `load` imports, loaded on demand: give `load`
 * as `() => import('./module')`, one function per module, so that the bundler leaves the module
 * and everything only it uses out of the code that starts the app. While the module is on its
 * way, and when it does not come, a page with the screen's bar stands in for it.
 */
export function lazyScreen<M extends Record<K, Screen>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  options: LazyOptions<PropsOf<M[K]>> = {},
): LazyScreen<PropsOf<M[K]>> {
  type Props = PropsOf<M[K]>;
  const { pending, title, tab = false } = options;
  // the constraint on M guarantees a view; its props are the ones named in Props
  const screen = () =>
    (arrival(load).module as M | undefined)?.[name] as FunctionComponent<Props> | undefined;

  function Lazy(props: Props) {
    const [, setArrived] = useState(false);
    const [failed, setFailed] = useState(false);
    const arrived = screen();
    useEffect(() => {
      // Decided by what this drawing found: a module that landed since still needs a drawing.
      if (arrived !== undefined || failed) return;
      let shown = true;
      fetchModule(load).then(
        // Drawn as a transition, the arrived screen yields to the browser while it renders.
        () => shown && startTransition(() => setArrived(true)),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [arrived, failed]);
    if (arrived !== undefined) return createElement(arrived, props);
    const bar: Bar = { title: title && ((s) => title(s, props)), back: !tab };
    if (failed) return <FailedPage bar={bar} onRetry={() => setFailed(false)} />;
    return pending === undefined ? <PendingPage bar={bar} /> : createElement(pending);
  }
  Lazy.displayName = `Lazy(${String(name)})`;
  return Object.assign(Lazy, { preload: () => void fetchModule(load).catch(() => undefined) });
}
