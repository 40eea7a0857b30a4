import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { S } from '../l10n/strings';
import { useAppActions } from '../state/app_state';
import { errorText } from './widgets/error_text';
import { showMessage, withdrawMessage, type MessageId } from './widgets/message';

export interface ActionOptions<T> {
  /** What the screen does with the result; skipped when the screen has gone meanwhile. */
  onDone?: (result: T) => void;
  /**
   * Sees a failure first, while the screen is still shown. True when it has told the user
   * itself; a text when that is the failure's message, which goes as the common one does;
   * otherwise the common message follows.
   */
  onError?: (error: unknown) => boolean | string;
}

export interface Action<A extends unknown[]> {
  /** A run is in flight: the action's button is disabled meanwhile. */
  readonly busy: boolean;
  /** Starts a run unless one is still in flight; never fails. */
  readonly run: (...args: A) => Promise<void>;
}

/**
 * A user action that waits for the server: one run at a time, a busy flag cleared in every
 * outcome, and a failure shown as one message, which goes when the action next succeeds.
 * Nothing happens on screen after the screen has gone, whenever the wait ends.
 */
export function useAction<A extends unknown[], T>(
  perform: (...args: A) => Promise<T>,
  options: ActionOptions<T> = {},
): Action<A> {
  const state = useAppActions();
  const [busy, setBusy] = useState(false);
  // A ref as well as the flag: a second submit can come before the disabled button is drawn,
  // and the keyboard's submit is not disabled at all.
  const running = useRef(false);
  const shown = useShown();
  // The message of the last failure, while it may still be on screen.
  const failure = useRef<MessageId>(undefined);
  const latest = useRef({ perform, options });
  useLayoutEffect(() => {
    latest.current = { perform, options };
  });

  const run = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const result = await latest.current.perform(...args);
        // "Couldn't connect" is no longer true, on this screen or the next.
        if (failure.current !== undefined) withdrawMessage(failure.current);
        failure.current = undefined;
        if (shown.current) latest.current.options.onDone?.(result);
      } catch (error) {
        const handled = shown.current ? (latest.current.options.onError?.(error) ?? false) : true;
        if (handled !== true) {
          // The language in force now: it may have changed while the request ran.
          failure.current = showMessage(
            typeof handled === 'string' ? handled : errorText(S.of(state.locale), error),
          );
        }
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [state, shown],
  );

  return { busy, run };
}

/** True while the calling view is on screen; read it after a wait before acting on the view. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
