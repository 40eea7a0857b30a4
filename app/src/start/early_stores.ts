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
