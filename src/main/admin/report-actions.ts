import {
  adminReportTexts,
  type AdminReport,
  type AdminReportAction,
} from '../../../protocol/admin-reports';
import { reportTexts } from '../../../protocol/reports';
import { suspensionTexts, type SuspensionDuration } from '../../../protocol/suspension';
import type { ConfirmTexts } from '../../ui/confirm-dialog';

/** One action as the admin picks it: a suspension carries its length. */
export type ReportStep =
  | { readonly action: Exclude<AdminReportAction, 'suspend'> }
  | { readonly action: 'suspend'; readonly duration: SuspensionDuration };

/** The name of each action, on its button and in a handled report's line. */
export const actionLabels = {
  dismiss: adminReportTexts.dismiss,
  'delete-message': adminReportTexts.deleteMessage,
  'end-room': adminReportTexts.endRoom,
  suspend: adminReportTexts.suspend,
} as const satisfies Record<AdminReportAction, string>;

/**
 * The actions an open report offers: a line can be deleted, a named room ended, a named person
 * suspended; any report dismissed. A handled one offers none.
 */
export function actionsOf(report: AdminReport): AdminReportAction[] {
  if (report.status !== 'open') return [];
  const actions: AdminReportAction[] = ['dismiss'];
  if (report.kind === 'message' && report.messageId !== null) actions.push('delete-message');
  if (report.roomId !== null) actions.push('end-room');
  if (report.targetUserId !== null) actions.push('suspend');
  return actions;
}

/** Who or what the report is about, in a few words, for the question before an action. */
export function subjectOf(report: AdminReport): string {
  const { name, text, roomTitle } = report.snapshot;
  if (report.kind === 'message') return `${name ?? '?'}: ${text ?? ''}`;
  if (report.kind === 'room') return roomTitle ?? report.roomId ?? '?';
  return name ?? report.targetUserId ?? '?';
}

/** The question asked before `step` is taken on `report`. */
export function confirmTextsOf(report: AdminReport, step: ReportStep): ConfirmTexts {
  const reason = reportTexts.reasons[report.reason];
  const subject = subjectOf(report);
  switch (step.action) {
    case 'dismiss':
      return {
        heading: `${actionLabels.dismiss}?`,
        text: `${subject} (${reason})`,
        action: actionLabels.dismiss,
      };
    case 'delete-message':
      return {
        heading: `${actionLabels['delete-message']}?`,
        text: subject,
        action: actionLabels['delete-message'],
      };
    case 'end-room':
      return {
        heading: `${actionLabels['end-room']}?`,
        text: report.snapshot.roomTitle ?? report.roomId ?? '',
        action: actionLabels['end-room'],
      };
    case 'suspend':
      return {
        heading: `${report.snapshot.name ?? report.targetUserId ?? ''}: ${suspensionTexts.suspend}?`,
        text: `${suspensionTexts.durations[step.duration]} (${reason})`,
        action: suspensionTexts.suspend,
      };
  }
}

/**
 * The target an action closes every open report of: the line, the person or the room, as the
 * report's kind names it.
 */
function targetOf(report: AdminReport): string {
  switch (report.kind) {
    case 'message':
      return `message:${report.roomId ?? ''}:${report.messageId ?? ''}`;
    case 'room':
      return `room:${report.roomId ?? ''}`;
    case 'person':
      return `person:${report.targetUserId ?? ''}`;
  }
}

/**
 * The list once `action` on `acted` has been done by `by` at `at`: that report and every other
 * open one of the same target are handled, each where it stood, and a suspension closes every
 * open report about that person too (the backend closes them alike).
 */
export function handledInPlace(
  list: readonly AdminReport[],
  acted: AdminReport,
  action: AdminReportAction,
  by: string,
  at: string,
): AdminReport[] {
  const target = targetOf(acted);
  const person = action === 'suspend' ? acted.targetUserId : null;
  const closes = (report: AdminReport): boolean =>
    report.id === acted.id ||
    (report.status === 'open' &&
      (targetOf(report) === target || (person !== null && report.targetUserId === person)));
  return list.map((report) =>
    closes(report) ? { ...report, status: 'handled', handled: { action, by, at } } : report,
  );
}
