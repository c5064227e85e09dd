import { type JsonObject, jsonText, member } from './json';
import { ReplyShapeError, asObject } from './reader';

/** A chat message record as the backend sends it (history and "chat:message"). */
export type ChatMessageRecord = {
  readonly id: string;
  /** The sender's user id: two senders of one name are told apart by it. */
  readonly userId: string;
  readonly name: string;
  readonly text: string;
  /** ISO-8601 in UTC with milliseconds. */
  readonly created_at: string;
};

/**
 * One chat message: from the history or from "chat:message". Its text "id"
 * is the key of the history merge, so a message without one is refused;
 * `what` names it in the error (e.g. '"messages"[3]').
 */
export function readChatMessage(value: unknown, what = 'the message'): JsonObject {
  const message = asObject(value, what);
  if (typeof member(message, 'id') !== 'string') {
    throw new ReplyShapeError(`${what} has no text "id"`);
  }
  return message;
}

/** The "id" of a message that `readChatMessage` accepted. */
export function messageId(message: JsonObject): string {
  return jsonText(member(message, 'id'));
}

// Display readers: shown as they come, never failing.

/** The sender's name by its text form; absent shows as "". */
export function messageNameOf(message: JsonObject): string {
  const value = member(message, 'name');
  return value === undefined ? '' : jsonText(value);
}

/** Null or absent shows no text; any other non-text is outside the form and shows by its text form. */
export function messageTextOf(message: JsonObject): string {
  const value = member(message, 'text');
  return value === undefined || value === null ? '' : jsonText(value);
}

/** The sort key of the chat, compared code unit by code unit. */
export function messageCreatedAtOf(message: JsonObject): string {
  const value = member(message, 'created_at');
  return value === undefined || value === null ? '' : jsonText(value);
}
