/*
 * The community rules every user accepts before they post: the backend serves
 * them with their version, and records each acceptance. Additions to the
 * protocol: an app that knows nothing of them keeps working, and meets the
 * backend's refusals in plain words instead.
 */
import { type JsonObject, member } from './json';
import { asObject, optionalText, requiredText } from './reader';

export const termsPaths = {
  /** GET, no sign-in needed: the rules and their version. */
  terms: '/api/terms',
  /** POST {"version": ...}: the signed-in user accepts that version. */
  accept: '/api/terms/accept',
} as const;

/** GET /api/terms as the backend sends it. */
export type TermsReply = {
  /** Changes whenever the rules do; an acceptance of an older one no longer counts. */
  readonly version: string;
  /** The short rules the app shows before home, paragraphs split by blank lines. */
  readonly rules: string;
  /** The full terms of use, one tap away. */
  readonly terms: string;
};

/** Body of POST /api/terms/accept: the version the user read. */
export interface AcceptTermsBody {
  readonly version: string;
}

/** POST /api/terms/accept answers the version now accepted. */
export type AcceptTermsReply = { readonly termsVersion: string };

export function readTerms(reply: unknown): TermsReply {
  const record = asObject(reply, 'the reply');
  return {
    version: requiredText(record, 'version'),
    rules: requiredText(record, 'rules'),
    terms: requiredText(record, 'terms'),
  };
}

export function readAcceptTerms(reply: unknown): AcceptTermsReply {
  return { termsVersion: requiredText(asObject(reply, 'the reply'), 'termsVersion') };
}

/**
 * The keys the profile record gains: "termsAccepted" is true once the current
 * version is accepted; "termsVersion" is the newest version the user accepted.
 */
export type TermsStatus = {
  readonly termsAccepted: boolean;
  readonly termsVersion: string | null;
};

/**
 * Whether the profile says the current rules still wait for the user's "Agree".
 * Only false counts: an older backend sends no key, and has no rules to accept.
 */
export function termsPending(profile: JsonObject): boolean {
  return member(profile, 'termsAccepted') === false;
}

/** The newest version the profile says was accepted, if any. */
export function acceptedTermsVersion(profile: JsonObject): string | null {
  return optionalText(profile, 'termsVersion');
}

/** Texts the user reads, the same in the app and in the backend's refusals. */
export const termsTexts = {
  agree: 'Agree',
  notNow: 'Not now',
  notAccepted:
    'আগে community rules পড়ে "Agree" চাপুন। Read the community rules and tap "Agree" first: they show when you open the app.',
  changed: 'The community rules have changed meanwhile. Read them again, then tap "Agree".',
} as const;
