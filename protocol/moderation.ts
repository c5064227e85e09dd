/*
 * Host tools: what the creator of a room (its host) and every admin can do to
 * keep the room in order. Four POST endpoints under "/api/rooms/<id>/", each
 * with the bearer token and a JSON body, each answering {"ok": true}; and the
 * chat events that tell the pages about it. All are additions: an app that
 * knows none of them keeps working.
 */
import { type JsonObject, member } from './json';
import { ReplyShapeError, asObject, requiredText } from './reader';

/** One segment of a path: a room id can never add a segment of its own. */
function segment(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

export type ModerationAction = 'mute' | 'remove' | 'delete-message' | 'end';

/** "/api/rooms/<id>/mute", "/remove", "/delete-message", "/end". */
export function moderationPath(roomId: string, action: ModerationAction): string {
  return `/api/rooms/${segment(roomId)}/${action}`;
}

/** Body of mute and remove: the person, by the user id the media identity is made from. */
export interface MemberBody {
  readonly userId: string;
}

/** Body of delete-message: the chat message's "id". */
export interface MessageBody {
  readonly messageId: string;
}

/** Body of end: nothing. */
export type EndBody = Record<string, never>;

/** Every action answers {"ok": true}; anything else is a reply outside the form. */
export function readDone(reply: unknown): true {
  const record = asObject(reply, 'the reply');
  if (member(record, 'ok') !== true) throw new ReplyShapeError('"ok" is not true');
  return true;
}

/**
 * The room record's "host": the creator's user id, the same id the media
 * identity is made from. Rooms of an older backend have none.
 */
export function roomHostOf(room: JsonObject): string | null {
  const value = member(room, 'host');
  return typeof value === 'string' ? value : null;
}

/** Events from the server, in namespace "/", each with one object and no acknowledgement. */
export const moderationEvents = {
  /** To everyone in the room: a line is gone from the history. */
  deleted: 'chat:deleted',
  /** To the muted member's sockets: the host muted their microphone. */
  muted: 'room:muted',
  /** To the removed member's sockets, which then leave the room. */
  removed: 'room:removed',
  /** To everyone in the room, which then closes. */
  ended: 'room:ended',
} as const;

export interface DeletedPayload {
  readonly roomId: string;
  readonly messageId: string;
}

/** The payload of "room:muted", "room:removed" and "room:ended". */
export interface RoomEventPayload {
  readonly roomId: string;
}

export function readDeleted(data: unknown): DeletedPayload {
  const record = asObject(data, 'the event');
  return { roomId: requiredText(record, 'roomId'), messageId: requiredText(record, 'messageId') };
}

export function readRoomEvent(data: unknown): RoomEventPayload {
  return { roomId: requiredText(asObject(data, 'the event'), 'roomId') };
}

/** The texts the user reads, the same in the app and in the backend's refusals. */
export const moderationTexts = {
  mute: 'Mute',
  remove: 'Remove from room',
  deleteMessage: 'Delete message',
  end: 'End room',
  hostMark: 'Host',
  muted: 'Host আপনার mic বন্ধ করেছেন',
  removed: 'Host আপনাকে room থেকে সরিয়ে দিয়েছেন',
  ended: 'Host room টি বন্ধ করে দিয়েছেন',
} as const;

/** How long a removed member is refused a media token and a chat join for that room. */
export const removalMs = 24 * 60 * 60 * 1000;
