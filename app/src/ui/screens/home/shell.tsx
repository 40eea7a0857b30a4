import {
  Fragment,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { IonRippleEffect } from '@ionic/react';
import {
  car,
  carOutline,
  home,
  homeOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
} from 'ionicons/icons';
import type { TextKey } from '../../../l10n/strings';
import type { PushData, PushMessage } from '../../../platform/push';
import { useAppActions, useS } from '../../../state/app_state';
import { whenIdle } from '../../when_idle';
import { showMessage } from '../../widgets';
import { InlineIcon } from '../../widgets/inline_icon';
import { messageAnchorId } from '../../widgets/message';
import { AccountScreen, CarsScreen, InvoicesScreen } from '../lazy_screens';
import { HomeScreen } from './home_screen';
import { carsTab, homeTab, invoicesTab, type SelectTab } from './tabs';
import { useReloadsWithoutPush } from './use_reloads_without_push';
import './shell.css';

/** What the shell offers its pages. */
interface ShellControl {
  /** Shows a tab as it is. */
  readonly onTab: SelectTab;
  /** Starts a tab's page afresh, visible or not. */
  readonly renew: SelectTab;
  /** Home tells whether a car is in a garage, which it then follows. */
  readonly onInGarage: (inGarage: boolean) => void;
}

interface Tab {
  readonly label: TextKey;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly page: (shell: ShellControl) => ReactNode;
}

const tabs: readonly Tab[] = [
  {
    label: 'tab.home',
    icon: homeOutline,
    selectedIcon: home,
    page: ({ onTab, onInGarage }) => <HomeScreen onTab={onTab} onInGarage={onInGarage} />,
  },
  { label: 'tab.cars', icon: carOutline, selectedIcon: car, page: () => <CarsScreen /> },
  {
    label: 'tab.invoices',
    icon: receiptOutline,
    selectedIcon: receipt,
    // A payment changes the unpaid total and the points on the home page.
    page: ({ renew }) => <InvoicesScreen onAfterPayment={() => renew(homeTab)} />,
  },
  {
    label: 'tab.account',
    icon: personOutline,
    selectedIcon: person,
    page: () => <AccountScreen />,
  },
];

/**
 * A tab's page, drawn again only when the shell's controls change: a switch of tabs draws the
 * frame, not the pages behind it.
 */
const TabPage = memo(function TabPage({ tab, shell }: { tab: Tab; shell: ShellControl }) {
  return tab.page(shell);
});

interface ShellView {
  readonly selected: number;
  /** One identity per page; a new one discards that page and creates it afresh. */
  readonly identities: readonly number[];
  /** The pages created so far: the shown one right after the frame, then the others one by one. */
  readonly created: readonly boolean[];
}

function renewed(view: ShellView, index: number): readonly number[] {
  return view.identities.map((identity, i) => (i === index ? identity + 1 : identity));
}

function withCreated(view: ShellView, index: number): readonly boolean[] {
  return view.created.map((created, i) => created || i === index);
}

function tabFor(data: PushData): number {
  if (data.type === 'invoice') return invoicesTab;
  if (data.type === 'vehicle') return carsTab;
  return homeTab;
}

/** The notification's texts joined for the message bar; undefined when there is nothing to show. */
function notificationText({ title, body }: PushMessage): string | undefined {
  const parts = [title, body].filter((part) => part !== undefined && part !== '');
  return parts.length === 0 ? undefined : parts.join(' — ');
}

/** The signed-in frame: four pages kept alive under a bottom navigation bar. */
export function Shell() {
  const s = useS();
  const state = useAppActions();
  const [view, setView] = useState<ShellView>({
    selected: homeTab,
    identities: [0, 0, 0, 0],
    created: tabs.map((tab, i) => i === homeTab),
  });

  const onTab = useCallback<SelectTab>(
    (index) => setView((v) => ({ ...v, selected: index, created: withCreated(v, index) })),
    [],
  );
  const renew = useCallback<SelectTab>(
    (index) => setView((v) => ({ ...v, identities: renewed(v, index) })),
    [],
  );
  const [carInGarage, onInGarage] = useState(false);
  const shell = useMemo<ShellControl>(() => ({ onTab, renew, onInGarage }), [onTab, renew]);
  useReloadsWithoutPush({ selected: view.selected, renew, carInGarage });

  const onSelectTab = (index: number) =>
    setView((v) => ({
      selected: index,
      identities: index === v.selected ? renewed(v, index) : v.identities,
      created: withCreated(v, index),
    }));

  // The frame is drawn with the shown page, then the hidden ones one at a time while the browser
  // is idle, each as a transition: none of them makes one long task of the others.
  const shownCreated = view.created[view.selected] === true;
  const nextHidden = view.created.indexOf(false);
  useEffect(() => {
    if (!shownCreated) {
      startTransition(() => setView((v) => ({ ...v, created: withCreated(v, v.selected) })));
      return;
    }
    if (nextHidden < 0) return;
    return whenIdle(() =>
      startTransition(() => setView((v) => ({ ...v, created: withCreated(v, nextHidden) }))),
    );
  }, [nextHidden, shownCreated]);

  // The shell is the feeds' only listener; leaving the screen ends both subscriptions.
  useEffect(() => {
    const onOpened = (data: PushData) => {
      const index = tabFor(data);
      setView((v) => ({
        selected: index,
        identities: renewed(v, index),
        created: withCreated(v, index),
      }));
    };
    const stopOpened = state.push.opened.listen(onOpened);
    const stopForeground = state.push.foreground.listen((message) => {
      const text = notificationText(message);
      if (text === undefined) return;
      showMessage(text);
      setView((v) => ({ ...v, identities: renewed(v, v.selected) }));
    });
    return () => {
      stopOpened();
      stopForeground();
    };
  }, [state]);

  return (
    <div className="kv-shell">
      <div className="kv-shell-pages">
        {tabs.map((tab, i) => (
          <div
            key={tab.label}
            id={`kv-tab-page-${i}`}
            // Unnamed: a named panel would count as content outside the landmarks, and the
            // page's content inside it is the main landmark already (Ionic's own role).
            role="tabpanel"
            className="kv-shell-page"
            inert={i !== view.selected}
          >
            {view.created[i] && (
              <Fragment key={view.identities[i]}>
                <TabPage tab={tab} shell={shell} />
              </Fragment>
            )}
          </div>
        ))}
      </div>
      <nav id={messageAnchorId} className="kv-nav-bar">
        <div className="kv-nav-tabs" role="tablist">
          {tabs.map((tab, i) => {
            const selected = i === view.selected;
            return (
              <button
                key={tab.label}
                id={`kv-tab-${i}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`kv-tab-page-${i}`}
                className="kv-nav-item ion-activatable"
                onClick={() => onSelectTab(i)}
              >
                <span className="kv-nav-indicator">
                  <InlineIcon icon={selected ? tab.selectedIcon : tab.icon} />
                  <IonRippleEffect />
                </span>
                <span className="kv-nav-label">{s.t(tab.label)}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
