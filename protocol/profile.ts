import type { JsonObject } from './json';
import { asObject, optionalText } from './reader';

/** The profile record as the backend sends it (GET /api/me, and "user" at sign-in). */
export type ProfileRecord = {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: 'admin' | 'user';
};

/** The user's profile as the session keeps it. */
export interface Profile {
  readonly name: string;
  /** "admin" makes the user an administrator; any other text is a plain member. */
  readonly role: string;
  readonly email: string;
}

export const emptyProfile: Profile = Object.freeze({ name: '', role: 'user', email: '' });

/** GET /api/me: the profile record itself. */
export function readProfileReply(reply: unknown): JsonObject {
  return asObject(reply, 'the reply');
}

/**
 * The three keys of a profile record, each absent or null as its default; a
 * value of another type throws, naming the key.
 */
export function readProfile(record: JsonObject): Profile {
  return {
    name: optionalText(record, 'name') ?? '',
    role: optionalText(record, 'role') ?? 'user',
    email: optionalText(record, 'email') ?? '',
  };
}

export function isAdmin(profile: Profile): boolean {
  return profile.role === 'admin';
}
