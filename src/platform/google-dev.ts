import { devIdTokenPath } from '../../protocol/dev-sign-in';
import { asObject } from '../../protocol/reader';
import { member } from '../../protocol/json';
import { HTTP_TIME_LIMIT_MS, callBackend } from '../api/http';
import type { DevAccount } from '../../protocol/dev-sign-in';
import type { GoogleAccount, GoogleSignInService } from './types';

/** What the login screen shows when the user closes the dialog, as for Google's chooser. */
export const devCancelText = 'Sign-in cancelled.';

/**
 * Google's sign-in for development builds, on machines that cannot reach Google: the user names a
 * test account, and the backend's dev sign-in issues its ID token. `server` gives the backend the
 * app talks to at the moment of the sign-in; `ask` is the dialog (tests answer it themselves).
 */
export function createDevGoogleSignIn(
  server: () => string,
  ask: () => Promise<DevAccount | null> = async () =>
    (await import('./dev-account-dialog')).askDevAccount(),
): GoogleSignInService {
  return {
    initialize: () => Promise.resolve(),
    signOut: () => Promise.resolve(),
    async authenticate(): Promise<GoogleAccount> {
      const account = await ask();
      if (account === null) throw new Error(devCancelText);
      const reply = await callBackend({
        server: server(),
        token: null,
        method: 'POST',
        path: devIdTokenPath,
        body: { email: account.email, name: account.name },
        timeoutMs: HTTP_TIME_LIMIT_MS,
      });
      const idToken = member(asObject(reply, 'the reply'), 'idToken');
      return { idToken: typeof idToken === 'string' ? idToken : null };
    },
  };
}
