import { kept } from '../api/kept';
import { LoginPage } from './login/login-page';
import type { Screens, Services } from './services';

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
  return {
    login() {
      return Promise.resolve(new LoginPage(services));
    },
    async home(preview) {
      const { HomePage } = await import('./home/home-page');
      return new HomePage(services, preview);
    },
    async voice(room) {
      const { VoicePage } = await voicePage();
      return new VoicePage(services, room);
    },
    async admin() {
      const { AdminPage } = await import('./admin/admin-page');
      return new AdminPage(services);
    },
  };
}
