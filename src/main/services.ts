import type { Room } from 'livekit-client';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { BeltoApi } from '../api/belto-api';
import { kept } from '../api/kept';
import type { GoogleSignIn } from '../api/google-sign-in';
import { Session } from '../api/session';
import { createSessionStore } from '../api/session-store';
import type { JsonObject } from '../../protocol/json';
import type { RoomToken } from '../../protocol/token-reply';
import { type Suspension, suspensionEvents, suspensionOf } from '../../protocol/suspension';
import type { Platform } from '../platform';
import { PageNavigator } from './shell/navigator';
import { showError } from './shell/show-error';

/**
 * The page factories (built in screens.ts). Each imports its page on first
 * use, so every screen is a chunk of its own and none imports another: they
 * reach each other through here.
 */
export interface Screens {
  /** The sign-in screen; with `suspension`, it says why the account was signed out. */
  login(suspension?: Suspension): Promise<HTMLElement>;
  /** The room directory; `preview` shows the four sample rooms and calls no backend. */
  home(preview: boolean): Promise<HTMLElement>;
  /**
   * The room's page; with `admitted`, the token the backend has just handed out for this visit,
   * which its join uses instead of asking again.
   */
  voice(room: JsonObject, admitted?: RoomToken): Promise<HTMLElement>;
  admin(): Promise<HTMLElement>;
  /** The community rules with "Agree" and "Not now"; pops itself once agreed. */
  rules(): Promise<HTMLElement>;
}

/**
 * Everything outside a screen that its state reaches, handed to every state
 * class in its constructor. No state imports a module singleton, so a test
 * builds its own (see tests/fakes/services.ts).
 */
export interface Services {
  /** The backend's typed endpoints, called with the session's server and token. */
  readonly api: BeltoApi;
  /** The signed-in state: read-only fields, `subscribe`, `generation`, and its operations. */
  readonly session: Session;
  readonly nav: PageNavigator;
  readonly platform: Platform;
  /** The page factories; each page loads on first use. */
  readonly screens: Screens;
  /** Shows the display text of any failure or plain text in the app-wide snack bar. */
  showError(error: unknown): void;
  /** Google sign-in; false when the session changed meanwhile and the result was dropped. */
  googleSignIn(signal?: AbortSignal): Promise<boolean>;
  /** A new LiveKit room client (its library loads on first use). */
  createMediaRoom(): Promise<Room>;
  /** A new Socket.IO client for `url` (its library loads on first use). */
  createChatSocket(url: string, options: Partial<ManagerOptions & SocketOptions>): Promise<Socket>;
}

/** The app's services on `platform`; `screens` is built from the services themselves. */
export function createServices(
  platform: Platform,
  defaultServer: string,
  screens: (services: Services) => Screens,
): Services {
  const session = new Session(
    createSessionStore(platform.preferences, platform.tokenStore),
    defaultServer,
  );
  const api = new BeltoApi(session, undefined, (suspension) => {
    suspended(suspension);
  });
  /** Set while the app leaves for the sign-in screen: the refusals that follow say nothing new. */
  let leaving = false;
  /**
   * The account is suspended: every refusal of it, by HTTP or by the chat, ends here. The
   * sign-out comes first and at once, so every result under way is stale before its caller
   * hears of the refusal; then the sign-in screen with the reason replaces the whole stack, and
   * a room page goes with it (its media and chat end as it leaves the document).
   */
  const suspended = (suspension: Suspension): void => {
    if (leaving) return;
    leaving = true;
    void session.logout().catch(() => undefined);
    void built
      .login(suspension)
      .then((page) => {
        services.nav.clearTo(page);
      })
      .finally(() => {
        leaving = false;
      });
  };
  // Loaded with the first sign-in; kept, since Google's service is set up once per process.
  let signIn: Promise<GoogleSignIn> | null = null;
  // Kept once loaded: the room client is created before the page's first drawing.
  const livekit = kept(() => import('livekit-client'));
  const services: Services = {
    api,
    session,
    nav: new PageNavigator(),
    platform,
    get screens() {
      return built;
    },
    showError(error) {
      showError(null, error);
    },
    async googleSignIn(signal) {
      const generation = session.generation;
      signIn ??= import('../api/google-sign-in').then(
        ({ GoogleSignIn }) =>
          new GoogleSignIn(api, session, () => platform.google(() => session.server)),
      );
      return (await signIn).run(signal, generation);
    },
    async createMediaRoom() {
      const [{ Room }, { audioRoomOptions }] = await Promise.all([
        livekit(),
        import('./voice/audio-options'),
      ]);
      return new Room(audioRoomOptions());
    },
    async createChatSocket(url, options) {
      const { io } = await import('socket.io-client');
      const socket = io(url, options);
      // Refused as it connects, or told while connected: the account is suspended.
      socket.on('connect_error', (error: Error & { data?: unknown }) => {
        const suspension = readSuspension(error.data);
        if (suspension) suspended(suspension);
      });
      socket.on(suspensionEvents.suspended, (payload: unknown) => {
        suspended(readSuspension(payload) ?? { reason: 'other', until: null });
      });
      return socket;
    },
  };
  const built = screens(services);
  return services;
}

/** A suspension the chat sent; one of the wrong shape counts as none. */
function readSuspension(data: unknown): Suspension | null {
  try {
    return suspensionOf(data);
  } catch {
    return null;
  }
}
