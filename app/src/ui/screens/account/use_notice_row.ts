import type { TextKey } from '../../../l10n/strings';
import { useAppActions, useS } from '../../../state/app_state';
import { useAction } from '../../use_action';
import { noticesUndecided, usePushStatus } from '../../use_push_status';

export interface NoticeRow {
  readonly title: string;
  readonly subtitle: string;
  /** Only while the user has not decided: a refusal is theirs to undo in the settings. */
  readonly onTap?: () => void;
  readonly busy?: boolean;
}

/** The account's row about notices; none where this device has no push. */
export function useNoticeRow(): NoticeRow | undefined {
  const s = useS();
  const state = useAppActions();
  const status = usePushStatus();
  const allow = useAction(() => state.allowNotices());
  const { permission } = status;
  if (permission === undefined || permission === 'unavailable') return undefined;
  const title = s.t('acc.notices');
  if (noticesUndecided(status)) {
    return { title, subtitle: s.t('push.offer'), onTap: () => void allow.run(), busy: allow.busy };
  }
  const subtitle: TextKey = permission === 'granted' ? 'acc.noticesOn' : 'acc.noticesBlocked';
  return { title, subtitle: s.t(subtitle) };
}
