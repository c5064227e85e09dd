import { createBackButton } from './back-button';
import { createGoogleSignIn } from './google';
import { createPreferences } from './preferences';
import { createSecureStore } from './secure-store';
import { createStatusBar } from './status-bar';
import type {
  BackButtonService,
  GoogleSignInService,
  KeyValueStore,
  StatusBarService,
} from './types';

export interface Platform {
  readonly native: boolean;
  readonly preferences: KeyValueStore;
  /** Where the bearer token lives: the Keystore on Android, preferences in a browser. */
  readonly tokenStore: KeyValueStore;
  readonly statusBar: StatusBarService;
  readonly backButton: BackButtonService;
  /**
   * Created on first use, so nothing of Google's loads at start. `server` gives the backend the
   * app talks to (the dev build signs in there).
   */
  google(server: () => string): GoogleSignInService;
}

/**
 * Whether the app runs in its Android shell. Capacitor's native bridge defines
 * `window.Capacitor` before any script of the page runs, which is where
 * @capacitor/core itself looks; reading it here keeps that package (and the
 * plugins) out of the start: they load with their first use.
 */
export function isNativePlatform(win: object = globalThis): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The services of the platform the app runs on, chosen once at start. */
export function createPlatform(): Platform {
  const native = isNativePlatform();
  let google: GoogleSignInService | null = null;
  const preferences = createPreferences(native);
  return {
    native,
    preferences,
    tokenStore: native ? createSecureStore() : preferences,
    statusBar: createStatusBar(native),
    backButton: createBackButton(native),
    google(server) {
      google ??= createGoogleSignIn(server);
      return google;
    },
  };
}
