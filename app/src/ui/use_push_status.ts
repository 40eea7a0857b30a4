import { useCallback, useSyncExternalStore } from 'react';
import type { PushStatus } from '../push/push_service';
import { useAppActions } from '../state/app_state';

/** Where push stands on this device; the caller re-renders when that changes. */
export function usePushStatus(): PushStatus {
  const { push } = useAppActions();
  const subscribe = useCallback(
    (onChange: () => void) => push.statusChanges.listen(onChange),
    [push],
  );
  return useSyncExternalStore(subscribe, () => push.status);
}

/** Whether the user may still be asked to allow notices: push is there and nobody has decided. */
export function noticesUndecided({ permission }: PushStatus): boolean {
  return permission === 'prompt' || permission === 'prompt-with-rationale';
}
