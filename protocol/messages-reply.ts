import type { JsonObject } from './json';
import { type ChatMessageRecord, readChatMessage } from './chat-message';
import { asObject, objectList } from './reader';

/** GET /api/rooms/<id>/messages as the backend sends it. */
export type MessagesReply = { readonly messages: readonly ChatMessageRecord[] };

/** GET /api/rooms/<id>/messages: every message must have a text "id", the key of the merge. */
export function readMessages(reply: unknown): JsonObject[] {
  return objectList(asObject(reply, 'the reply'), 'messages').map((message, i) =>
    readChatMessage(message, `"messages"[${String(i)}]`),
  );
}
