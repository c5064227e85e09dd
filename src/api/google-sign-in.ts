import type { GoogleSignInService, KeyValueStore } from '../platform/types';
import type { JsonObject } from './belto-api';
import { paths } from '../../protocol/endpoints';
import { readConfig } from '../../protocol/config-reply';
import { readExchangeToken, readExchangeUser } from '../../protocol/google-exchange';
import { ReplyShapeError } from '../../protocol/reader';
import { ApiError } from './errors';

export const signInNotReadyMessage = 'Google sign-in এখনও চালু হয়নি। কিছুক্ষণ পর আবার চেষ্টা করুন।';
export const serverChangedMessage = 'Server বদলেছে। App বন্ধ করে আবার খুলুন।';

/** The part of `BeltoApi` the sign-in reads and writes. */
export interface SignInSession {
  token: string | null;
  googleInit: Promise<void> | null;
  googleClientId: string | null;
  request(method: string, path: string, body?: JsonObject): Promise<unknown>;
  updateProfile(user: JsonObject): Promise<void>;
}

export interface SignInServices {
  store: () => Promise<KeyValueStore>;
  google: () => GoogleSignInService;
}

/**
 * Turns a Google account into a signed-in user: the backend's client ID, the
 * one initialisation of Google's service per process, the account chooser,
 * then the exchange of the ID token for the backend's token and profile. Each
 * failure ends the run as it is; what earlier steps changed stays changed.
 */
export async function googleSignIn(
  session: SignInSession,
  services: SignInServices,
): Promise<void> {
  const clientId = readConfig(await session.request('GET', paths.config)).googleClientId;
  if (clientId === '') throw new ApiError(signInNotReadyMessage);
  // Google's service can be initialised only once per process, so a backend
  // with another client ID cannot be served until the app restarts.
  if (session.googleClientId !== null && session.googleClientId !== clientId) {
    throw new ApiError(serverChangedMessage);
  }
  session.googleClientId = clientId;
  // Kept even when it fails, so every later attempt fails the same way.
  session.googleInit ??= initialise(services, clientId);
  await session.googleInit;

  const google = services.google();
  // Signing out first makes the chooser show on every attempt.
  await google.signOut();
  const account = await google.authenticate();
  const reply = await session.request('POST', paths.authGoogle, {
    idToken: account.idToken ?? null,
  });

  session.token = readExchangeToken(reply);
  await session.updateProfile({ ...readExchangeUser(reply) });

  const store = await services.store();
  const token = session.token;
  if (token === null) throw new ReplyShapeError('"token" is missing');
  await store.set('token', token);
}

async function initialise(services: SignInServices, clientId: string): Promise<void> {
  await services.google().initialize(clientId);
}
