import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { GoogleAccount, GoogleSignInService } from './types';

/**
 * A service whose implementation loads on its first call, so that nothing of
 * it is fetched or evaluated while the app starts.
 */
function loadedOnFirstUse(load: () => Promise<GoogleSignInService>): GoogleSignInService {
  let service: Promise<GoogleSignInService> | null = null;
  const get = (): Promise<GoogleSignInService> => (service ??= load());
  return {
    async initialize(serverClientId) {
      await (await get()).initialize(serverClientId);
    },
    async signOut() {
      await (await get()).signOut();
    },
    async authenticate() {
      return (await get()).authenticate();
    },
  };
}

/** The ID token of a login result; an offline-mode result (a server code only) has none. */
function idTokenOf(result: object): string | null {
  const token: unknown = 'idToken' in result ? result.idToken : null;
  return typeof token === 'string' ? token : null;
}

/** Google's sign-in through @capgo/capacitor-social-login. `plugin` is for tests. */
export function createSocialLoginGoogle(
  plugin: () => Promise<SocialLoginPlugin> = async () =>
    (await import('@capgo/capacitor-social-login')).SocialLogin,
): GoogleSignInService {
  return loadedOnFirstUse(async () => {
    const social = await plugin();
    return {
      async initialize(serverClientId) {
        // The backend's OAuth client is the one Google issues the ID token for;
        // nothing else is configured (no app client ID, nonce or domain).
        await social.initialize({ google: { webClientId: serverClientId, mode: 'online' } });
      },
      async signOut() {
        await social.logout({ provider: 'google' });
      },
      async authenticate(): Promise<GoogleAccount> {
        const { result } = await social.login({ provider: 'google', options: {} });
        return { idToken: idTokenOf(result) };
      },
    };
  });
}

/**
 * The app's Google sign-in. Builds made for the end-to-end tests (mode
 * "test") get a scripted stand-in instead, because Google's account chooser
 * cannot run there, and the dev server a local test account; both branches
 * are dropped from every other build.
 */
export function createGoogleSignIn(server: () => string): GoogleSignInService {
  if (import.meta.env.MODE === 'test') {
    return loadedOnFirstUse(async () => (await import('./google-fake')).createFakeGoogleSignIn());
  }
  // The dev server (`npm start`) signs in on the local backend instead; never in a release build.
  if (import.meta.env.DEV) {
    return loadedOnFirstUse(async () =>
      (await import('./google-dev')).createDevGoogleSignIn(server),
    );
  }
  return createSocialLoginGoogle();
}
