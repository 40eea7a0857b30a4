import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ApiClient, ApiException } from '../api/api_client';
import type { Profile } from '../api/models';
import * as requests from '../api/requests';
import { S, type Language } from '../l10n/strings';
import type { Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import type { PushData, PushMessage } from '../platform/push';
import type { Listenable } from '../platform/feed';
import type { PushStatus } from '../push/push_service';

/**
 * What the app needs of the push service: registration for the state, the two feeds for the
 * shell, the status for the screens that offer notices and those that do without them.
 */
export type PushControl = {
  start(language: Language): Promise<void>;
  ask(language: Language): Promise<void>;
  stop(): Promise<void>;
  readonly foreground: Listenable<PushMessage>;
  readonly opened: Listenable<PushData>;
  readonly status: PushStatus;
  readonly statusChanges: Listenable<PushStatus>;
};

export interface AppStateOptions {
  api?: ApiClient;
  secureStore: SecureStore;
  preferences: Preferences;
  createPush: (api: ApiClient) => PushControl;
}

const TOKEN_KEY = 'access_token';
const LANGUAGE_KEY = 'language';

/** Who is signed in, the profile, the display language and whether start-up has finished. */
export class AppState {
  /** The one server client; its token is the sign-in state. */
  readonly api: ApiClient;

  private readonly secureStore: SecureStore;
  private readonly preferences: Preferences;
  private readonly createPush: (api: ApiClient) => PushControl;
  private readonly listeners = new Set<() => void>();
  private currentLocale: Language = 'ar';
  private isReady = false;
  private currentProfile: Profile | undefined;
  private pushService: PushControl | undefined;
  private changes = 0;

  constructor(options: AppStateOptions) {
    this.api = options.api ?? new ApiClient();
    this.secureStore = options.secureStore;
    this.preferences = options.preferences;
    this.createPush = options.createPush;
    this.api.onUnauthorized = () => void this.signOut({ remote: false });
    this.api.language = this.currentLocale;
  }

  get locale(): Language {
    return this.currentLocale;
  }

  /** Start-up loading has finished; never goes back to false. */
  get ready(): boolean {
    return this.isReady;
  }

  get profile(): Profile | undefined {
    return this.currentProfile;
  }

  get push(): PushControl {
    this.pushService ??= this.createPush(this.api);
    return this.pushService;
  }

  /** Grows by one with every notification. */
  get version(): number {
    return this.changes;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Restores the language and the sign-in, then refreshes the profile. Never fails. */
  async load(): Promise<void> {
    try {
      await this.restoreLanguage();
      try {
        this.api.accessToken = await this.secureStore.get(TOKEN_KEY);
      } catch {
        // An unreadable store holds no token.
        this.api.accessToken = undefined;
      }
      if (this.api.accessToken !== undefined) await this.restoreProfile();
    } finally {
      // Whatever failed above, the splash must give way.
      this.isReady = true;
      this.notify();
    }
  }

  private async restoreLanguage(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.preferences.get(LANGUAGE_KEY);
    } catch {
      // Preferences that cannot be read keep the default language.
    }
    if (stored === 'en' || stored === 'ar') this.useLanguage(stored);
  }

  /** The language of the screens and of every request to the server from now on. */
  private useLanguage(code: Language): void {
    this.currentLocale = code;
    this.api.language = code;
  }

  private async restoreProfile(): Promise<void> {
    try {
      await this.refreshProfile();
    } catch (error) {
      // The 401 answer has already signed out locally. Any other failure, an answer without a
      // profile included, keeps the token: the shell then shows without a profile.
      if (error instanceof ApiException && error.status === 401) this.api.accessToken = undefined;
      return;
    }
    void this.push.start(this.currentLocale);
  }

  /** Asks the server to send a sign-in code to `phone`. */
  async sendCode(phone: string): Promise<void> {
    await requests.sendCode(this.api, phone);
  }

  async verifyCode(phone: string, code: string): Promise<void> {
    const token = await requests.verifyCode(this.api, phone, code);
    if (token === '') throw new ApiException(500);
    this.api.accessToken = token;
    await this.secureStore.set(TOKEN_KEY, token);
    await this.refreshProfile();
    void this.push.start(this.currentLocale);
    this.notify();
  }

  async refreshProfile(): Promise<void> {
    this.currentProfile = await requests.fetchProfile(this.api);
    this.notify();
  }

  /** Saves the texts as given (callers trim them) and takes the server's copy. */
  async updateProfile(firstName: string, lastName: string, email: string): Promise<void> {
    this.currentProfile = await requests.saveProfile(this.api, {
      firstName,
      lastName,
      email,
      language: this.currentLocale,
    });
    this.notify();
  }

  async setLanguage(code: Language): Promise<void> {
    this.useLanguage(code);
    try {
      await this.preferences.set(LANGUAGE_KEY, code);
    } finally {
      // The language is in force for this run even when it could not be kept.
      this.notify();
    }
    if (this.api.accessToken === undefined) return;
    try {
      await requests.saveLanguage(this.api, {
        firstName: this.currentProfile?.firstName ?? '',
        lastName: this.currentProfile?.lastName ?? '',
        language: code,
      });
    } catch {
      // The server learns the language again with the next change.
    }
    void this.push.start(code);
  }

  /** Asks the user to allow notices, from their tap, and registers the device if they do. */
  async allowNotices(): Promise<void> {
    await this.push.ask(this.currentLocale);
  }

  /**
   * Ends the sign-in on this device; `remote` first withdraws the push registration and then
   * ends the token on the server, both while the token is still sent.
   */
  async signOut({ remote = true }: { remote?: boolean } = {}): Promise<void> {
    if (remote) {
      try {
        await this.push.stop();
      } catch {
        // The device ends signed out whatever the push service answers.
      }
      try {
        await requests.revokeToken(this.api);
      } catch {
        // Nor does the server's answer stop it: a token left unrevoked expires unused.
      }
    }
    this.api.accessToken = undefined;
    this.currentProfile = undefined;
    try {
      await this.secureStore.remove(TOKEN_KEY);
    } catch {
      // A token left in an unreadable store counts as none at the next start.
    }
    this.notify();
  }

  async deleteAccount(): Promise<void> {
    await requests.deleteAccount(this.api);
    await this.signOut({ remote: false });
  }
}

const Scope = createContext<AppState | undefined>(undefined);

/** Makes the one `AppState` reachable from every view below it. */
export function AppScope({ state, children }: { state: AppState; children?: ReactNode }) {
  return createElement(Scope.Provider, { value: state }, children);
}

/** The one `AppState`, for actions: the caller is not re-rendered when it changes. */
export function useAppActions(): AppState {
  const state = useContext(Scope);
  if (state === undefined) throw new Error('AppScope is missing above this view');
  return state;
}

/** The one `AppState`; the caller re-renders whenever it changes. */
export function useAppState(): AppState {
  const state = useAppActions();
  const version = () => state.version;
  useSyncExternalStore(state.subscribe, version, version);
  return state;
}

/** The texts of the current language; re-renders on every change of the state. */
export function useS(): S {
  return S.of(useAppState().locale);
}
