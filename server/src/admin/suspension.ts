// What a suspended person is told, the same on every path that refuses them.
import { reportReasons, type ReportReason } from '../../../protocol/reports';
import {
  suspensionTexts,
  type SuspendedReply,
  type Suspension,
} from '../../../protocol/suspension';
import type { StoredSuspension } from '../store/sessions';

const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** "5 January 2027, 10:00 UTC": plain words any reader gets, whatever their locale. */
export function plainUtc(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(at.getUTCDate())} ${months[at.getUTCMonth()] ?? ''} ${String(at.getUTCFullYear())}, ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`
  );
}

export function suspensionOfRow(row: StoredSuspension): Suspension {
  const reason = (reportReasons as readonly string[]).includes(row.reason)
    ? (row.reason as ReportReason)
    : 'other';
  return { reason, until: row.until === null ? null : row.until.toISOString() };
}

/** The 403 body of every refused call, and the chat's refusal with its text. */
export function suspendedReply(row: StoredSuspension): SuspendedReply {
  const suspension = suspensionOfRow(row);
  return {
    error: suspensionTexts.refusal(
      suspension.reason,
      row.until === null ? null : plainUtc(row.until),
    ),
    suspension,
  };
}
