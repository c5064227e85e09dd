import { Capacitor } from '@capacitor/core';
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
  /** Created on first use, so nothing of Google's loads at start. */
  google(): GoogleSignInService;
}

/** The services of the platform the app runs on, chosen once at start. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  let google: GoogleSignInService | null = null;
  const preferences = createPreferences(native);
  return {
    native,
    preferences,
    tokenStore: native ? createSecureStore() : preferences,
    statusBar: createStatusBar(native),
    backButton: createBackButton(native),
    google() {
      google ??= createGoogleSignIn();
      return google;
    },
  };
}
