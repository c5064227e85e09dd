import type { GoogleAccount, GoogleSignInService } from './types';

/**
 * How the stand-in behaves, read from localStorage "fakeGoogle" (JSON) at
 * every call, so a test can change it between attempts. Absent keys succeed.
 */
export interface FakeGoogleScript {
  init?: 'ok' | 'fail';
  signOut?: 'ok' | 'fail';
  auth?: 'ok' | 'cancel' | 'fail' | 'no-token';
  idToken?: string;
  /** How long the account chooser stays open. */
  delayMs?: number;
}

/** One call the stand-in received, in order. */
export interface FakeGoogleCall {
  op: 'initialize' | 'signOut' | 'authenticate';
  clientId?: string;
}

declare global {
  interface Window {
    __fakeGoogleCalls?: FakeGoogleCall[];
  }
}

export const fakeIdToken = 'fake-google-id-token';

/** What Google's chooser reports when the user backs out of it. */
export const fakeCancelText = 'The user canceled the sign-in flow.';

function script(): FakeGoogleScript {
  const raw = localStorage.getItem('fakeGoogle');
  if (raw === null) return {};
  const parsed: unknown = JSON.parse(raw);
  return typeof parsed === 'object' && parsed !== null ? parsed : {};
}

function record(call: FakeGoogleCall): void {
  (window.__fakeGoogleCalls ??= []).push(call);
}

class CancelledError extends Error {
  readonly code = 'USER_CANCELLED';
}

/** Google's sign-in service for builds where its account chooser cannot run. */
export function createFakeGoogleSignIn(): GoogleSignInService {
  return {
    initialize(clientId) {
      record({ op: 'initialize', clientId });
      if (script().init === 'fail') {
        return Promise.reject(new Error('Google sign-in could not be prepared (fake)'));
      }
      return Promise.resolve();
    },
    signOut() {
      record({ op: 'signOut' });
      if (script().signOut === 'fail') {
        return Promise.reject(new Error('Google sign-out failed (fake)'));
      }
      return Promise.resolve();
    },
    async authenticate(): Promise<GoogleAccount> {
      record({ op: 'authenticate' });
      const { auth, idToken, delayMs } = script();
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      switch (auth) {
        case 'cancel':
          throw new CancelledError(fakeCancelText);
        case 'fail':
          throw new Error('Google sign-in failed (fake)');
        case 'no-token':
          return { idToken: null };
        default:
          return { idToken: idToken ?? fakeIdToken };
      }
    },
  };
}
