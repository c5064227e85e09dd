/*
 * A suspended account: an admin's answer to a report. While it lasts, every
 * call of the person's is refused with 403 and a body that says why and until
 * when, the chat socket is refused and closed, and the person leaves every live
 * room. Sessions made before a suspension never work again, even after it ends.
 * An addition to the protocol: an app that knows nothing of it shows the
 * refusal's text, as for any other 403.
 */
import { type JsonObject, member } from './json';
import { asObject, optionalText, requiredText } from './reader';
import { type ReportReason, reportReasons, reportTexts } from './reports';

export const suspensionDurations = ['day', 'week', 'forever'] as const;
export type SuspensionDuration = (typeof suspensionDurations)[number];

export const suspensionMs = {
  day: 24 * 60 * 60 * 1000,
  week: 7 * 24 * 60 * 60 * 1000,
  forever: null,
} as const satisfies Record<SuspensionDuration, number | null>;

/** What the person is told: the reason of the report acted on, and the end. */
export interface Suspension {
  readonly reason: ReportReason;
  /** ISO 8601 in UTC; null for a suspension for good. */
  readonly until: string | null;
}

/**
 * The 403 body of every refused call while suspended, and the sign-in's: "error" is the plain
 * text any app shows; "suspension" lets a newer app say it in its own words.
 */
export type SuspendedReply = { readonly error: string; readonly suspension: Suspension };

/**
 * The chat's: the socket's connection is refused with an Error whose message is the same text and
 * whose `data` is `{"suspension": ...}`; a live socket gets this event, then is disconnected.
 */
export const suspensionEvents = { suspended: 'account:suspended' } as const;

/** The payload of "account:suspended". */
export type SuspendedPayload = { readonly suspension: Suspension };

/** The suspension a 403 body or a chat payload carries; null when it carries none. */
export function suspensionOf(body: unknown): Suspension | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const value = member(body as JsonObject, 'suspension');
  if (value === undefined || value === null) return null;
  const record = asObject(value, '"suspension"');
  const reason = requiredText(record, 'reason');
  return {
    reason: (reportReasons as readonly string[]).includes(reason)
      ? (reason as ReportReason)
      : 'other',
    until: optionalText(record, 'until'),
  };
}

/** Texts the user reads, the same in the app and in the backend's refusals. */
export const suspensionTexts = {
  suspend: 'Suspend',
  durations: {
    day: 'একদিনের জন্য • For a day',
    week: 'এক সপ্তাহের জন্য • For a week',
    forever: 'চিরতরে • For good',
  } satisfies Record<SuspensionDuration, string>,
  heading: 'আপনার account বন্ধ করা হয়েছে • Your account is suspended',
  /** `until` already formatted for the reader, or null for good. */
  refusal: (reason: ReportReason, until: string | null): string =>
    `${until === null ? 'Your account is suspended for good' : `Your account is suspended until ${until}`}, for breaking the community rules: ${reportTexts.reasons[reason]}.`,
} as const;
