import { platform } from '../platform';
import { BeltoApi } from './belto-api';
import { createSessionStore } from './session-store';

/** The backend of this build until the user picks another: https, host only, no trailing "/". */
export const builtInServer = import.meta.env.VITE_BELTO_SERVER || 'https://belto.example.com';

const sessionStore = createSessionStore(platform.preferences, platform.tokenStore);

/** The process-wide backend client and session. */
export const api = new BeltoApi({
  store: () => Promise.resolve(sessionStore),
  google: () => platform.google(),
  defaultServer: builtInServer,
});
