import type { JsonObject } from '../../../protocol/json';

import { chatHistoryLimit } from '../../../protocol/chat-events';
import { messageCreatedAtOf } from '../../../protocol/chat-message';

/** The chat never holds more lines than this, after every change. */
export const messageLimit = chatHistoryLimit;

/** The record's "id"; a message without a text "id" cannot take part in a merge. */
function messageId(message: JsonObject, where: string): string {
  const id = Object.hasOwn(message, 'id') ? message['id'] : undefined;
  if (typeof id !== 'string') throw new TypeError(`${where} has no text "id"`);
  return id;
}

/** True when the record has a text "id", which every line needs to take part in a merge. */
export function hasTextId(message: JsonObject): boolean {
  return Object.hasOwn(message, 'id') && typeof message['id'] === 'string';
}

/**
 * Messages as received over the socket, appended as copies of their own; the
 * first lines go when the limit is passed. Nothing is compared or filtered:
 * only a join's merge removes duplicates.
 */
export function appendMessages(
  messages: readonly JsonObject[],
  received: readonly JsonObject[],
): readonly JsonObject[] {
  const next = [...messages, ...received.map((message) => ({ ...message }))];
  return next.length > messageLimit ? next.slice(-messageLimit) : next;
}

/**
 * The stored history merged with what the chat already shows: one line per
 * "id", the copy already shown winning and the line staying where that "id"
 * first came, then sorted by "created_at" code unit by code unit and cut to
 * the newest `messageLimit`. Throws (and changes nothing) when a message has
 * no text "id".
 */
export function mergeHistory(
  history: readonly JsonObject[],
  current: readonly JsonObject[],
): readonly JsonObject[] {
  const byId = new Map<string, JsonObject>();
  history.forEach((message, i) => {
    byId.set(messageId(message, `"messages"[${String(i)}]`), message);
  });
  current.forEach((message, i) => {
    byId.set(messageId(message, `the shown message ${String(i)}`), message);
  });
  const merged = [...byId.values()].sort((a, b) => {
    const x = messageCreatedAtOf(a);
    const y = messageCreatedAtOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return merged.length > messageLimit ? merged.slice(-messageLimit) : merged;
}
