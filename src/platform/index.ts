import { createBackButton } from './back-button';
import { createGoogleSignIn } from './google';
import { createPreferences } from './preferences';
import { createSecureStore } from './secure-store';
import { createStatusBar } from './status-bar';
import type {
  BackButtonService,
  ForegroundService,
  GoogleSignInService,
  KeyValueStore,
  MicrophonePermission,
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
  /** The microphone permission; its code loads with the first request. */
  readonly microphone: MicrophonePermission;
  /** The live room's foreground service; its code loads with the first room. */
  readonly foregroundService: ForegroundService;
}

/** One instance made on first use from a module loaded then, kept for every later call. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= load().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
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
  const microphone = onFirstUse(async () =>
    (await import('./microphone')).createMicrophonePermission(native),
  );
  // One service for the process: it remembers what it was started with.
  const foreground = onFirstUse(async () =>
    (await import('./foreground-service')).createForegroundService(native),
  );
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
    microphone: { request: async () => (await microphone()).request() },
    foregroundService: {
      start: async (roomTitle) => (await foreground()).start(roomTitle),
      stop: async () => (await foreground()).stop(),
    },
  };
}
