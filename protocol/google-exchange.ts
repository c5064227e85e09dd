import { type JsonObject, member } from './json';
import type { ProfileRecord } from './profile';
import { asObject, optionalText } from './reader';

/** POST /api/auth/google as the backend sends it. */
export type GoogleExchangeReply = { readonly token: string; readonly user: ProfileRecord };

/** The body of POST /api/auth/google. */
export interface GoogleExchangeBody {
  readonly idToken: string | null;
}

/** The reply of POST /api/auth/google, read before anything of it is used. */
export interface GoogleExchange {
  /** The bearer token; null when the reply had none (the sign-in then fails). */
  readonly token: string | null;
  /** The profile record of "user"; required to be an object. */
  readonly user: JsonObject;
}

export function readGoogleExchange(reply: unknown): GoogleExchange {
  return { token: readExchangeToken(reply), user: readExchangeUser(reply) };
}

/** The reply's "token" alone: the sign-in takes it before it looks at "user". */
export function readExchangeToken(reply: unknown): string | null {
  return optionalText(asObject(reply, 'the reply'), 'token');
}

export function readExchangeUser(reply: unknown): JsonObject {
  return asObject(member(asObject(reply, 'the reply'), 'user'), '"user"');
}

function secondsText(seconds: number): { bn: string; en: string } {
  return {
    bn: `${String(seconds)} সেকেন্ড`,
    en: seconds === 1 ? '1 second' : `${String(seconds)} seconds`,
  };
}

/**
 * The texts of a refused exchange that the user reads. Too many sign-ins come back as 429 with
 * one of these as "error" and the same wait in seconds as Retry-After.
 */
export const signInTexts = {
  tooManyFromAddress: (seconds: number): string => {
    const wait = secondsText(seconds);
    return (
      `এই network থেকে অল্প সময়ে অনেকবার sign in করা হয়েছে। ${wait.bn} পরে আবার চেষ্টা করুন। • ` +
      `Too many sign-ins from this network in a short time. Try again in ${wait.en}.`
    );
  },
  tooManyOfAccount: (seconds: number): string => {
    const wait = secondsText(seconds);
    return (
      `এই account-এ অল্প সময়ে অনেকবার sign in করা হয়েছে। ${wait.bn} পরে আবার চেষ্টা করুন। • ` +
      `Too many sign-ins to this account in a short time. Try again in ${wait.en}.`
    );
  },
} as const;
