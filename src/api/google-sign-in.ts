import { ReplyShapeError } from '../../protocol/reader';
import type { GoogleSignInService } from '../platform/types';
import type { BeltoApi } from './belto-api';
import { ApiError } from './errors';
import type { Session } from './session';

export const signInNotReadyMessage = 'Google sign-in এখনও চালু হয়নি। কিছুক্ষণ পর আবার চেষ্টা করুন।';
export const serverChangedMessage = 'Server বদলেছে। App বন্ধ করে আবার খুলুন।';

/**
 * Turns a Google account into a signed-in user: the backend's client ID, the
 * one initialisation of Google's service per process, the account chooser,
 * then the exchange of the ID token for the backend's token and profile.
 */
export class GoogleSignIn {
  /** The one initialisation of Google's sign-in service in this process. */
  googleInit: Promise<void> | null = null;
  /** The client ID of that initialisation; never cleared. */
  googleClientId: string | null = null;

  constructor(
    private readonly api: Pick<BeltoApi, 'config' | 'googleExchange'>,
    private readonly session: Session,
    private readonly google: () => GoogleSignInService,
  ) {}

  /**
   * Resolves true once signed in. Resolves false, having changed nothing
   * more, when the session changed while it waited (the server was changed,
   * say): the config, the ID token and the backend's reply all belong to the
   * server the run started with (`generation`, noted by the caller when its
   * wait began), and none of them may reach another. Each failure ends the
   * run as it is.
   */
  async run(signal?: AbortSignal, generation = this.session.generation): Promise<boolean> {
    const current = (): boolean => this.session.generation === generation;

    const { googleClientId: clientId } = await this.api.config(signal);
    if (!current()) return false;
    if (clientId === '') throw new ApiError(signInNotReadyMessage);
    // Google's service can be initialised only once per process, so a backend
    // with another client ID cannot be served until the app restarts.
    if (this.googleClientId !== null && this.googleClientId !== clientId) {
      throw new ApiError(serverChangedMessage);
    }
    this.googleClientId = clientId;
    // Kept even when it fails, so every later attempt fails the same way.
    this.googleInit ??= initialise(this.google(), clientId);
    await this.googleInit;
    if (!current()) return false;

    const google = this.google();
    // Signing out first makes the chooser show on every attempt.
    await google.signOut();
    const account = await google.authenticate();
    if (!current()) return false;

    const reply = await this.api.googleExchange({ idToken: account.idToken ?? null }, signal);
    if (reply.token === null) throw new ReplyShapeError('"token" is missing');
    return this.session.signIn(reply.token, reply.user, generation);
  }
}

/** A failure thrown at once becomes a failed initialisation like any other. */
async function initialise(google: GoogleSignInService, clientId: string): Promise<void> {
  await google.initialize(clientId);
}
