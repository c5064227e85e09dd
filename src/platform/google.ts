// SKELETON: the sign-in helper builds this.
import type { GoogleSignInService } from './types';

export function createGoogleSignIn(): GoogleSignInService {
  const missing = (): Promise<never> =>
    Promise.reject(new Error('Google sign-in is not available'));
  return { initialize: missing, signOut: missing, authenticate: missing };
}
