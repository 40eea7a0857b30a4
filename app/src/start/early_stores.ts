import { ApiClient } from '../api/api_client';
import type { Language } from '../l10n/strings';
import { createPreferences } from '../platform/preferences';
import { readingAhead } from '../platform/read_ahead';
import { createSecureStore } from '../platform/secure_store';

// main.tsx imports this module before any other, so this runs before the code of React and
// Ionic is evaluated: meanwhile the store opens and the sign-in token is read.
const token = readingAhead(createSecureStore(), 'access_token');
export const secureStore = token.store;
/** Whether a sign-in token is stored, known once the read above is done. */
export const tokenStored = token.found;
export const preferences = createPreferences();

/** The app's one server client, which the application state takes over. */
export const api = new ApiClient();

/** The stored language as the state reads it: anything but English is Arabic. */
export const storedLanguage: Promise<Language> = preferences
  .get('language')
  .then((language) => (language === 'en' ? 'en' : 'ar'))
  .catch(() => 'ar');

// With a stored sign-in, the profile and the dashboard that the first screen needs are asked for
// as soon as the token is read, while the rest of the code is still evaluated.
const sender = Promise.all([token.value, storedLanguage]).then(([stored, language]) =>
  stored === undefined ? undefined : { token: stored, language },
);
api.getAhead('/me', sender);
api.getAhead('/me/home', sender);
