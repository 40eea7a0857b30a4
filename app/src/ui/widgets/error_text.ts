import { ApiException } from '../../api/api_client';
import type { S } from '../../l10n/strings';

/** The one text a user sees for a failure. */
export function errorText(s: S, error: unknown): string {
  if (error instanceof ApiException) {
    if (error.status === 0) return s.t('error.network');
    if (error.message !== undefined && error.message !== '' && error.status < 500) {
      return error.message;
    }
  }
  return s.t('error.generic');
}
