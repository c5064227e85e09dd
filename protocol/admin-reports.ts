/*
 * The admin's queue of reports, and what an admin does about one. Every call
 * is checked against the store (`ADMIN_EMAILS`, read at each call): anyone else
 * gets 403. Every action is recorded with who, when, what and on which report,
 * and closes every open report of the same target. Additions to the protocol.
 */
import { type JsonObject, member } from './json';
import { ReplyShapeError, asObject, objectList, optionalText, requiredText } from './reader';
import { type ReportReason, reportReasons } from './reports';
import type { SuspensionDuration } from './suspension';

/** GET: one page of reports (counted from 1), open ones first, newest first within each. */
export function adminReportsPath(page: number): string {
  return `/api/admin/reports?page=${String(page)}`;
}

export const adminReportActions = ['dismiss', 'delete-message', 'end-room', 'suspend'] as const;
export type AdminReportAction = (typeof adminReportActions)[number];

/** POST "/api/admin/reports/<id>/<action>"; answers {"ok": true}. */
export function adminReportActionPath(reportId: string, action: AdminReportAction): string {
  return `/api/admin/reports/${encodeURIComponent(reportId.toWellFormed())}/${action}`;
}

/** Body of "suspend": how long. The other actions take {}. */
export interface SuspendBody {
  readonly duration: SuspensionDuration;
}

/** Reports on one page of the queue. */
export const adminReportsPageSize = 50;

export type AdminReportStatus = 'open' | 'handled';

/** One report as the queue shows it. */
export interface AdminReport {
  readonly id: string;
  readonly status: AdminReportStatus;
  readonly kind: 'message' | 'person' | 'room';
  readonly reason: ReportReason;
  readonly note: string;
  /** ISO 8601. */
  readonly createdAt: string;
  readonly reporter: { readonly userId: string; readonly name: string };
  /** The room the report was made in or about; null for a person reported outside a room. */
  readonly roomId: string | null;
  readonly messageId: string | null;
  /** The person the report is about (the line's sender, the room's host); null if none. */
  readonly targetUserId: string | null;
  /** What the target was when reported: each part null where the kind has none. */
  readonly snapshot: {
    readonly name: string | null;
    readonly text: string | null;
    readonly roomTitle: string | null;
    readonly roomDescription: string | null;
  };
  /** How many other people reported the same target (open or not). */
  readonly others: number;
  /** Who closed it and how; null while open. */
  readonly handled: {
    readonly action: AdminReportAction;
    readonly by: string;
    /** ISO 8601. */
    readonly at: string;
  } | null;
}

/** GET /api/admin/reports as the backend sends it: "more" when a later page has reports. */
export type AdminReportsReply = {
  readonly reports: readonly AdminReport[];
  readonly more: boolean;
};

function oneOf<T extends string>(record: JsonObject, key: string, allowed: readonly T[]): T {
  const value = requiredText(record, key);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new ReplyShapeError(`"${key}" is not one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function count(record: JsonObject, key: string): number {
  const value = member(record, key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new ReplyShapeError(`"${key}" is not a count`);
  }
  return value;
}

export function readAdminReport(record: JsonObject): AdminReport {
  const reporter = asObject(member(record, 'reporter'), '"reporter"');
  const snapshot = asObject(member(record, 'snapshot'), '"snapshot"');
  const handledValue = member(record, 'handled');
  const handled =
    handledValue === null || handledValue === undefined
      ? null
      : asObject(handledValue, '"handled"');
  return {
    id: requiredText(record, 'id'),
    status: oneOf(record, 'status', ['open', 'handled'] as const),
    kind: oneOf(record, 'kind', ['message', 'person', 'room'] as const),
    reason: oneOf(record, 'reason', reportReasons),
    note: optionalText(record, 'note') ?? '',
    createdAt: requiredText(record, 'createdAt'),
    reporter: { userId: requiredText(reporter, 'userId'), name: requiredText(reporter, 'name') },
    roomId: optionalText(record, 'roomId'),
    messageId: optionalText(record, 'messageId'),
    targetUserId: optionalText(record, 'targetUserId'),
    snapshot: {
      name: optionalText(snapshot, 'name'),
      text: optionalText(snapshot, 'text'),
      roomTitle: optionalText(snapshot, 'roomTitle'),
      roomDescription: optionalText(snapshot, 'roomDescription'),
    },
    others: count(record, 'others'),
    handled:
      handled === null
        ? null
        : {
            action: oneOf(handled, 'action', adminReportActions),
            by: requiredText(handled, 'by'),
            at: requiredText(handled, 'at'),
          },
  };
}

export function readAdminReports(reply: unknown): AdminReportsReply {
  const record = asObject(reply, 'the reply');
  return {
    reports: objectList(record, 'reports').map(readAdminReport),
    more: member(record, 'more') === true,
  };
}

/** Texts the admin reads, the same in the app and in the backend's refusals. */
export const adminReportTexts = {
  reports: 'Reports',
  overview: 'Overview',
  dismiss: 'Dismiss',
  deleteMessage: 'Delete message',
  endRoom: 'End room',
  suspend: 'Suspend',
  none: 'কোনো report নেই • No reports',
  open: 'Open',
  handledBy: (action: string, by: string): string => `${action} · ${by}`,
  others: (n: number): string =>
    n === 1 ? '1 other person reported this' : `${String(n)} others reported this`,
  notAdmin: 'Only an admin may do this',
  noReport: 'This report does not exist',
  handled: 'This report has been handled already',
  noMessage: 'This report is not about a chat line, or the line is gone already',
  noRoom: 'This report names no room, or the room has ended already',
  noPerson: 'This report names nobody to suspend',
  notAdminTarget: 'An admin cannot be suspended',
} as const;
