import { createHash } from 'node:crypto';
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair } from 'jose';
import type { TrustedIssuer } from './id-token';

export const devIssuerName = 'urn:local:dev-sign-in';
/** What /api/config announces with the dev sign-in, and the audience of its tokens. */
export const devClientId = 'local-dev-sign-in';

/**
 * ID tokens of our own, for machines that cannot reach Google. The key is made at start and never
 * stored, so tokens it signed die with the process; accounts stay, keyed by e-mail.
 */
export interface DevIssuer {
  readonly trusted: TrustedIssuer;
  sign(email: string, name: string): Promise<string>;
}

export async function createDevIssuer(): Promise<DevIssuer> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'dev', alg: 'RS256', use: 'sig' };
  return {
    trusted: {
      issuers: [devIssuerName],
      keys: createLocalJWKSet({ keys: [jwk] }),
      audience: devClientId,
    },
    sign: (email, name) =>
      new SignJWT({ email, email_verified: true, name })
        .setProtectedHeader({ alg: 'RS256', kid: 'dev' })
        .setIssuer(devIssuerName)
        .setAudience(devClientId)
        // The same e-mail is the same account, across restarts too.
        .setSubject(createHash('sha256').update(email.toLowerCase()).digest('base64url'))
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(privateKey),
  };
}
