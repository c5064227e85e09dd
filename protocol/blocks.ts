/*
 * Blocking: a user hides another from themselves. Stored on the backend, so it
 * follows the user to every device; the blocked person is refused the rooms
 * the blocker hosts, and their lines leave the blocker's history. The app hides
 * their live lines, their name and their audio. Additions to the protocol: an
 * app that knows nothing of them keeps working.
 */
import { type JsonObject, member } from './json';
import { ReplyShapeError, asObject, objectList, requiredText } from './reader';

export const blockPaths = {
  /** GET: {"blocks": [{"userId", "name"}]}, the people the signed-in user blocks. */
  list: '/api/blocks',
  /** POST {"userId"}: blocks that person; {"ok": true}. */
  block: '/api/blocks/add',
  /** POST {"userId"}: unblocks them; {"ok": true}, also when they were not blocked. */
  unblock: '/api/blocks/remove',
} as const;

/** Body of block and unblock: the person, by the user id of their lines and their seat. */
export interface BlockBody {
  readonly userId: string;
}

/** One blocked person as the list gives them. */
export type BlockedPerson = { readonly userId: string; readonly name: string };

/** GET /api/blocks as the backend sends it. */
export type BlocksReply = { readonly blocks: readonly BlockedPerson[] };

export function readBlocks(reply: unknown): BlockedPerson[] {
  return objectList(asObject(reply, 'the reply'), 'blocks').map((record: JsonObject) => ({
    userId: requiredText(record, 'userId'),
    name: requiredText(record, 'name'),
  }));
}

/** The sender of a chat line: the "userId" its record carries, or null from an older backend. */
export function senderOf(message: JsonObject): string | null {
  const value = member(message, 'userId');
  return typeof value === 'string' ? value : null;
}

/** The reply of block and unblock. */
export type BlockDoneReply = { readonly ok: true };

export function readBlockDone(reply: unknown): true {
  if (member(asObject(reply, 'the reply'), 'ok') !== true) {
    throw new ReplyShapeError('"ok" is not true');
  }
  return true;
}

/** Texts the user reads, the same in the app and in the backend's refusals. */
export const blockTexts = {
  block: 'Block',
  unblock: 'Unblock',
  blocked: 'Blocked',
  question: 'Block করবেন? • Block this person?',
  whatItDoes:
    'এই মানুষটির লেখা আর কথা আপনি আর দেখবেন বা শুনবেন না, তাঁর seat-এ "Blocked" দেখাবে, আর আপনার room-এ তিনি ঢুকতে পারবেন না। Profile থেকে যেকোনো সময় "Unblock" করতে পারবেন।\n\n' +
    'You will no longer see their lines or hear them, their seat reads "Blocked", and they cannot enter rooms you host. You can unblock them in your profile at any time.',
  notYourself: 'You cannot block yourself',
  noPerson: 'This person does not exist (any more)',
  none: 'কাউকে block করা নেই • Nobody blocked',
  listHeading: 'Blocked people',
} as const;
