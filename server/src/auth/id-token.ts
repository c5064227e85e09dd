import { displayName } from './display-name';
import {
  createRemoteJWKSet,
  decodeJwt,
  errors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

/** An issuer of ID tokens that the backend accepts, with its key set and our client ID there. */
export interface TrustedIssuer {
  /** Every "iss" value this issuer signs with. */
  readonly issuers: readonly string[];
  readonly keys: JWTVerifyGetKey;
  readonly audience: string;
}

export const googleIssuers = ['accounts.google.com', 'https://accounts.google.com'];

/** Google's keys, fetched on first use and cached by jose (refetched for an unknown key id). */
export function googleIssuer(clientId: string, jwksUrl: string): TrustedIssuer {
  return {
    issuers: googleIssuers,
    keys: createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000 }),
    audience: clientId,
  };
}

/** The account an ID token vouches for. */
export interface VerifiedIdentity {
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string;
}

/** A token that is not accepted; the message is for the user. */
export class IdTokenError extends Error {
  override readonly name = 'IdTokenError';
}

/** Seconds of clock difference forgiven on "exp" and "iat". */
const clockSkewSeconds = 60;

/**
 * Verifies an ID token against the issuer its "iss" names: an RS256 signature by that issuer's
 * key set, the issuer, our client ID as audience, an "exp" not past, and a verified e-mail.
 * Throws an IdTokenError for any token that fails; a key set that cannot be fetched throws as it
 * came, as that is our fault, not the token's.
 */
export async function verifyIdToken(
  token: string,
  trusted: readonly TrustedIssuer[],
): Promise<VerifiedIdentity> {
  let claimedIssuer: unknown;
  try {
    claimedIssuer = decodeJwt(token).iss;
  } catch {
    throw new IdTokenError('The sign-in token is not a valid ID token');
  }
  const issuer = trusted.find(
    (candidate) => typeof claimedIssuer === 'string' && candidate.issuers.includes(claimedIssuer),
  );
  if (issuer === undefined)
    throw new IdTokenError('The sign-in token comes from an unknown issuer');
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, issuer.keys, {
      algorithms: ['RS256'],
      issuer: [...issuer.issuers],
      audience: issuer.audience,
      clockTolerance: clockSkewSeconds,
      requiredClaims: ['exp', 'sub'],
    }));
  } catch (error) {
    if (error instanceof errors.JOSEError && !(error instanceof errors.JWKSTimeout)) {
      throw new IdTokenError(refusal(error));
    }
    throw error;
  }
  if (payload.email_verified !== true) {
    throw new IdTokenError('The e-mail address of this account is not verified');
  }
  const email = payload.email;
  if (typeof email !== 'string' || email === '') {
    throw new IdTokenError('The sign-in token carries no e-mail address');
  }
  // The account's key: "" or a non-text would make every such token one account. Google's are
  // digits, at most 255 of them.
  const subject: unknown = payload.sub;
  if (typeof subject !== 'string' || !/^[\x21-\x7E]{1,255}$/.test(subject)) {
    throw new IdTokenError('The sign-in token names no account');
  }
  const name = typeof payload.name === 'string' ? displayName(payload.name) : '';
  return { issuer: issuer.issuers[0] ?? '', subject, email, name };
}

function refusal(error: errors.JOSEError): string {
  if (error instanceof errors.JWTExpired) return 'The sign-in token has expired';
  if (error instanceof errors.JWTClaimValidationFailed) {
    return `The sign-in token is not for this app (${error.claim})`;
  }
  return 'The sign-in token could not be verified';
}
