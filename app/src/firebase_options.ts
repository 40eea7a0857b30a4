// The Firebase project is deployment configuration: nothing real is kept in the source.

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/**
 * An unset variable is undefined here and becomes an empty string, so each option stays a string
 * and a missing setting doesn't stop this module from loading.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Freezing is shallow, so currentPlatform is frozen separately from the object that holds it.
 */
export const DefaultFirebaseOptions: { readonly currentPlatform: FirebaseOptions } = Object.freeze({
  currentPlatform: Object.freeze({
    apiKey: text(import.meta.env.VITE_FIREBASE_API_KEY),
    appId: text(import.meta.env.VITE_FIREBASE_APP_ID),
    messagingSenderId: text(import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID),
    projectId: text(import.meta.env.VITE_FIREBASE_PROJECT_ID),
    storageBucket: text(import.meta.env.VITE_FIREBASE_STORAGE_BUCKET),
  }),
});
