import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePageOnTop } from '../../navigation';
import { usePlatform } from '../../platform_services';
import { usePushStatus } from '../../use_push_status';
import { homeTab, type SelectTab } from './tabs';

/** Away at least this long, the app reloads the tab on show when it comes back. */
export const awayBeforeReload = 60_000;
/** How often Home reloads while it follows a car in a garage. */
export const homeReloadEvery = 60_000;

interface ShownTab {
  readonly selected: number;
  /** Starts a tab's page afresh. */
  readonly renew: SelectTab;
  /** Home's last dashboard had a car in a garage. */
  readonly carInGarage: boolean;
}

/**
 * Follows the garage where no notice would tell of its changes (notices refused, not available,
 * or no push service): back in front after a minute away, the tab on show reloads; while Home
 * is on show with a car in a garage, it reloads every minute. Nothing reloads in the background.
 */
export function useReloadsWithoutPush({ selected, renew, carInGarage }: ShownTab): void {
  const { lifecycle } = usePlatform();
  const { registered } = usePushStatus();
  const onTop = usePageOnTop();
  const [inFront, setInFront] = useState(true);
  const latest = useRef({ selected, registered });
  useLayoutEffect(() => {
    latest.current = { selected, registered };
  });

  useEffect(() => {
    let leftAt: number | undefined;
    const stopPause = lifecycle.onPause(() => {
      leftAt = Date.now();
      setInFront(false);
    });
    const stopResume = lifecycle.onResume(() => {
      setInFront(true);
      const away = leftAt === undefined ? 0 : Date.now() - leftAt;
      leftAt = undefined;
      if (!latest.current.registered && away >= awayBeforeReload) renew(latest.current.selected);
    });
    return () => {
      stopPause();
      stopResume();
    };
  }, [lifecycle, renew]);

  const followingHome = !registered && inFront && onTop && selected === homeTab && carInGarage;
  useEffect(() => {
    if (!followingHome) return;
    const timer = setInterval(() => renew(homeTab), homeReloadEvery);
    return () => clearInterval(timer);
  }, [followingHome, renew]);
}
