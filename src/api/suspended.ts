import { type Suspension, suspensionTexts } from '../../protocol/suspension';
import { ApiError } from './errors';

/**
 * A call refused because the account is suspended (a 403 whose body carries a `suspension`).
 * It reads as the backend's own text wherever it is shown.
 */
export class SuspendedError extends ApiError {
  constructor(
    value: unknown,
    readonly suspension: Suspension,
  ) {
    super(value);
  }
}

/** The end of a suspension in the reader's own date and time; "for good" has none. */
export function suspensionEnd(until: string | null, locale?: string): string | null {
  if (until === null) return null;
  const at = new Date(until);
  if (Number.isNaN(at.getTime())) return until;
  return at.toLocaleString(locale, { dateStyle: 'long', timeStyle: 'short' });
}

/** What the sign-in screen says of a suspension: its heading and the refusal in the reader's time. */
export function suspensionNotice(
  suspension: Suspension,
  locale?: string,
): { heading: string; text: string } {
  return {
    heading: suspensionTexts.heading,
    text: suspensionTexts.refusal(suspension.reason, suspensionEnd(suspension.until, locale)),
  };
}
