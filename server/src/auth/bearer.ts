import { createHash, randomBytes } from 'node:crypto';

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/** 256 random bits; only its hash is stored, so a copy of the store signs no one in. */
export function newBearerToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerOf(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header ?? '');
  return match?.[1] ?? null;
}
