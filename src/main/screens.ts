import { kept } from '../api/kept';
import { LoginPage } from './login/login-page';
import type { RoomToken } from '../../protocol/token-reply';
import type { Screens, Services } from './services';
import type { HostServices } from './voice/host-tools';
import type { VoicePageServices } from './voice/voice-services';

/**
 * The page factories: see `Screens`. Each page is a chunk of its own. Home,
 * voice and admin load on first use; the sign-in screen, which most starts
 * show first, loads with the shell: a first screen behind a dynamic import
 * would cost the start a task, and with it a frame drawn without the screen
 * (measured with npm run bench:start: 2.2 times a plain page's time to the
 * first text, against 1.4 with the static import).
 */
export function createScreens(services: Services): Screens {
  // Kept once loaded: the room's page goes up, and starts its connection, without waiting a task.
  const voicePage = kept(() => import('./voice/voice-page'));
  // The room's code (its page, the media client inside it, the room's audio options, the chat
  // client) is what a tap on a tile would wait for: it loads while the home screen idles.
  const voiceCode = (): Promise<unknown> =>
    Promise.all([voicePage(), import('./voice/audio-options'), import('socket.io-client')]).catch(
      () => undefined,
    );
  return {
    login(suspension) {
      return Promise.resolve(new LoginPage(services, suspension ?? null));
    },
    async home(preview) {
      const { HomePage } = await import('./home/home-page');
      const page = new HomePage(services, preview);
      // The design preview opens no room.
      if (!preview) whenIdleAfterShown(page, voiceCode);
      return page;
    },
    async voice(room, admitted) {
      const { VoicePage } = await voicePage();
      return new VoicePage(admitted ? withAdmission(services, admitted) : services, room);
    },
    async admin() {
      const { AdminPage } = await import('./admin/admin-page');
      return new AdminPage(services);
    },
    async rules() {
      const { RulesPage } = await import('./rules/rules-page');
      return new RulesPage(services);
    },
  };
}

/**
 * The services of one visit whose token the home screen has already fetched (to refuse an
 * ended room before any page opens): the join's first token request gets it without a second
 * round trip; a later one (a rejoin) asks the backend afresh.
 */
function withAdmission(services: Services, admitted: RoomToken): VoicePageServices & HostServices {
  const { api } = services;
  let first: RoomToken | null = admitted;
  return {
    ...services,
    api: {
      roomToken: (roomId, signal) => {
        const token = first;
        first = null;
        return token ? Promise.resolve(token) : api.roomToken(roomId, signal);
      },
      roomMessages: (roomId, signal) => api.roomMessages(roomId, signal),
      request: (method, path, body, signal) => api.request(method, path, body, signal),
      blocks: (signal) => api.blocks(signal),
    },
  };
}

/**
 * Runs `work` in the first idle period after `page` has been drawn and
 * painted, so that it takes nothing from the page's first frame. Nothing runs
 * for a page that has left the document by then.
 */
function whenIdleAfterShown(
  page: HTMLElement & { updateComplete: Promise<unknown> },
  work: () => unknown,
): void {
  if (typeof requestIdleCallback !== 'function') return;
  void page.updateComplete.then(() => {
    // The frame after the first drawing has painted it; idle time comes after.
    requestAnimationFrame(() => {
      requestIdleCallback(
        () => {
          if (page.isConnected) work();
        },
        { timeout: 2000 },
      );
    });
  });
}
