import { S } from '../l10n/strings';
import { useAppState } from '../state/app_state';

/**
 * The splash that index.html draws before any script runs, as a view with the same look. Until
 * the state has loaded, it keeps the language the page chose from the stored preference.
 */
export function Splash() {
  const state = useAppState();
  const lang = state.ready ? state.locale : document.documentElement.lang;
  return (
    <div className="kv-splash" role="status">
      {S.of(lang).t('appName')}
    </div>
  );
}
