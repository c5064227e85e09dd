/*
 * The backend's own ID tokens, for development machines that cannot reach Google. Only a backend
 * started with DEV_SIGN_IN on loopback answers; only development builds of the app ask.
 */

/** POST {"email", "name"} → {"idToken"}, to be exchanged at /api/auth/google as Google's. */
export const devIdTokenPath = '/api/dev/id-token';

export type DevIdTokenReply = { readonly idToken: string };

export interface DevAccount {
  readonly email: string;
  readonly name: string;
}
