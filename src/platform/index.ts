import { Capacitor } from '@capacitor/core';
import { createBackButton } from './back-button';
import { createGoogleSignIn } from './google';
import { preferencesStore } from './preferences';
import { secureStore } from './secure-store';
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
  return {
    native,
    preferences: preferencesStore,
    tokenStore: native ? secureStore : preferencesStore,
    statusBar: createStatusBar(native),
    backButton: createBackButton(native),
    google() {
      google ??= createGoogleSignIn();
      return google;
    },
  };
}
