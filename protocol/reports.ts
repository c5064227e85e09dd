/*
 * Reports of objectionable content and people: a chat line, a person, a room.
 * The backend keeps a snapshot of what was reported (the line, the person's
 * name, the room's title and description), so the report stands when the
 * content goes. An addition to the protocol: an app that knows nothing of it
 * keeps working.
 */
import { readDone } from './moderation';

export const reportPath = '/api/reports';

export const reportReasons = ['spam', 'harassment', 'hate', 'sexual', 'violence', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

/** What is reported; each names what it needs. */
export type ReportTarget =
  | { readonly kind: 'message'; readonly roomId: string; readonly messageId: string }
  | { readonly kind: 'person'; readonly userId: string; readonly roomId?: string }
  | { readonly kind: 'room'; readonly roomId: string };

/** Body of POST /api/reports. */
export type ReportBody = ReportTarget & {
  readonly reason: ReportReason;
  /** At most `reportNoteLimit` characters; may be empty. */
  readonly note?: string;
};

export const reportNoteLimit = 500;
/** Reports one person may make in a day. */
export const reportsPerDay = 20;

/** The reply of a report. */
export type ReportedReply = { readonly ok: true };

export const readReported: (reply: unknown) => true = readDone;

/** Texts the user reads, the same in the app and in the backend's refusals. */
export const reportTexts = {
  report: 'Report',
  heading: 'Report করুন • Report',
  why: 'কেন report করছেন? • Why are you reporting this?',
  note: 'আরও কিছু বলতে চান? (ঐচ্ছিক) • Anything to add? (optional)',
  send: 'Send report',
  cancel: 'Cancel',
  thanks: 'ধন্যবাদ! আমরা report টি দেখব। • Thank you: we will look at this report.',
  reasons: {
    spam: 'Spam বা প্রতারণা • Spam or scam',
    harassment: 'হয়রানি বা bullying • Harassment or bullying',
    hate: 'ঘৃণা ছড়ানো • Hate',
    sexual: 'যৌন বিষয়বস্তু • Sexual content',
    violence: 'হিংসা বা হুমকি • Violence or threats',
    other: 'অন্য কিছু • Something else',
  } satisfies Record<ReportReason, string>,
  notYourself: 'You cannot report yourself or your own content',
  already: 'You have reported this already; we will look at it.',
  tooMany: `You have sent many reports today (${String(reportsPerDay)} a day at most). Try again tomorrow.`,
  noTarget: 'What you report does not exist (any more)',
  badReason: `Pick a reason: ${reportReasons.join(', ')}`,
  noteTooLong: `The note may have ${String(reportNoteLimit)} characters at most`,
} as const;
