/** A persistent key-value store of texts. Every operation may fail. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The account that Google's interactive sign-in yielded. */
export interface GoogleAccount {
  /** The Google ID token; absent when the service gave none. */
  readonly idToken: string | null;
}

/** Google's sign-in service. Errors (a cancelled chooser included) are thrown as they are. */
export interface GoogleSignInService {
  /** Prepares the service with the backend's OAuth client ID as server client ID. */
  initialize(serverClientId: string): Promise<void>;
  /** Forgets the remembered credential state, so the chooser shows again. */
  signOut(): Promise<void>;
  /** The explicit, interactive account chooser; no scopes. */
  authenticate(): Promise<GoogleAccount>;
}

export interface StatusBarService {
  /** Transparent background with dark icons; nothing else about the system bars. */
  setTransparentDarkIcons(): Promise<void>;
}

export interface BackButtonService {
  /** Called for every system back action; returns a release function. */
  onBack(handler: () => void): () => void;
  /** Leaves the app (back on the root screen). */
  exitApp(): void;
}

export type MicrophonePermissionState = 'granted' | 'denied' | 'prompt';

export interface MicrophonePermission {
  request(): Promise<MicrophonePermissionState>;
}

/**
 * Keeps the process and its microphone alive while a room is live with the screen off or the app
 * in the background: a foreground service of type microphone on Android, nothing in a browser.
 */
export interface ForegroundService {
  /** Starts (or updates) the ongoing notification that names the room; a tap on it returns to the app. */
  start(roomTitle: string): Promise<void>;
  /** Stops the service and removes its notification; harmless when it is not running. */
  stop(): Promise<void>;
}
