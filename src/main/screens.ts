import type { Screens, Services } from './services';

/** The page factories, each a lazy import: see `Screens`. */
export function createScreens(services: Services): Screens {
  return {
    async login() {
      const { LoginPage } = await import('./login/login-page');
      return new LoginPage(services);
    },
    async home(preview) {
      const { HomePage } = await import('./home/home-page');
      return new HomePage(services, preview);
    },
    async voice(room) {
      const { VoicePage } = await import('./voice/voice-page');
      return new VoicePage(services, room);
    },
    async admin() {
      const { AdminPage } = await import('./admin/admin-page');
      return new AdminPage(services);
    },
  };
}
