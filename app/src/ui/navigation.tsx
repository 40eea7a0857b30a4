import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { exitApp } from '../platform/app_exit';
import { sessionHistory } from '../platform/session_history';
import { HistoryMirror, dialogEvents, openDialogs, pressBack } from './history_mirror';

export interface Navigator {
  /** Opens a page on top; resolves with its result, or undefined when it is closed by back. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Closes every page above the first one. */
  popToRoot(): void;
}

interface Entry {
  readonly id: number;
  readonly page: ReactNode;
  readonly resolve: (result: unknown) => void;
  /** What had the focus when the page was opened: it has it again when the page closes. */
  readonly opener: Element | null;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const OnTopContext = createContext(true);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === undefined) throw new Error('useNavigator outside NavStack');
  return nav;
}

/** Whether the caller's page is the top one, the one on show, rather than one covered by others. */
export function usePageOnTop(): boolean {
  return useContext(OnTopContext);
}

// Below the overlays (100), so an open dialog closes before a page does.
const pageBackPriority = 10;

/** The app's page stack: the first page stays mounted under the pages opened on top of it. */
export function NavStack({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stack = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  const mirror = useRef<HistoryMirror>(undefined);
  const refocus = useRef<Element | null>(null);

  const replace = useCallback((next: readonly Entry[]) => {
    const closed = stack.current.filter((e) => !next.includes(e));
    // Of the pages closed, the lowest one's opener is on the page that is on top now.
    if (closed.length > 0) refocus.current = closed[0]!.opener;
    stack.current = next;
    setEntries(next);
    mirror.current?.setLayers(next.length + openDialogs());
  }, []);

  // In the browser, every page on top and every dialog has a history entry, which back closes.
  useEffect(() => {
    const history = sessionHistory();
    if (history === undefined) return;
    const m = new HistoryMirror(history, pressBack);
    mirror.current = m;
    const onPopState = (ev: PopStateEvent) => m.popped(ev.state);
    const recount = () => m.setLayers(stack.current.length + openDialogs());
    window.addEventListener('popstate', onPopState);
    for (const name of dialogEvents) document.addEventListener(name, recount);
    return () => {
      mirror.current = undefined;
      window.removeEventListener('popstate', onPopState);
      for (const name of dialogEvents) document.removeEventListener(name, recount);
    };
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(page: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            page,
            resolve: resolve as (r: unknown) => void,
            opener: document.activeElement,
          };
          replace([...stack.current, entry]);
        });
      },
      pop(result?: unknown) {
        const top = stack.current.at(-1);
        if (top === undefined) return;
        replace(stack.current.slice(0, -1));
        top.resolve(result);
      },
      popToRoot() {
        const closed = stack.current;
        replace([]);
        closed.toReversed().forEach((e) => e.resolve(undefined));
      },
    }),
    [replace],
  );

  useEffect(() => {
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
        pageBackPriority,
        () => {
          if (stack.current.length > 0) navigator.pop();
          else void exitApp();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  const topId = entries.at(-1)?.id ?? 0;

  // Once the page beneath is live again: an element of a page that is inert takes no focus.
  useEffect(() => {
    const opener = refocus.current;
    refocus.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }, [topId]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="kv-stack-page" inert={topId !== 0} aria-hidden={topId !== 0}>
        <OnTopContext value={topId === 0}>{root}</OnTopContext>
      </div>
      {entries.map((e) => (
        <div
          key={e.id}
          className="kv-stack-page kv-stack-pushed"
          inert={e.id !== topId}
          aria-hidden={e.id !== topId}
        >
          <OnTopContext value={e.id === topId}>{e.page}</OnTopContext>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
