import type { JsonObject } from './belto-api';
import { jsonText } from './errors';

/** A backend reply that does not have the shape its endpoint promises. */
export class ReplyShapeError extends Error {
  override readonly name = 'ReplyShapeError';

  constructor(problem: string) {
    super(`Server reply is malformed: ${problem}`);
  }

  /** Just the message, so the user sees no error-kind prefix. */
  override toString(): string {
    return this.message;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key's own value; inherited members such as "constructor" never count. */
export function member(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** `what` names the value in the error, e.g. 'the reply' or '"user"'. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new ReplyShapeError(`${what} is not an object`);
  return value;
}

function requiredText(record: JsonObject, key: string): string {
  const value = member(record, key);
  if (typeof value !== 'string') throw new ReplyShapeError(`"${key}" is not a text`);
  return value;
}

/** A text, or null when absent or null; any other JSON type throws. */
export function optionalText(record: JsonObject, key: string): string | null {
  const value = member(record, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ReplyShapeError(`"${key}" is not a text`);
  return value;
}

function objectList(record: JsonObject, key: string): JsonObject[] {
  const value = member(record, key);
  if (!Array.isArray(value)) throw new ReplyShapeError(`"${key}" is not a list`);
  return value.map((element, i) => asObject(element, `"${key}"[${String(i)}]`));
}

/** The "googleClientId" of the config reply; absent and null count as "". */
export function readClientId(reply: unknown): string {
  return optionalText(asObject(reply, 'the reply'), 'googleClientId') ?? '';
}

/** The exchange reply's "token": a text, or null when absent or null. */
export function readAuthToken(reply: unknown): string | null {
  return optionalText(asObject(reply, 'the reply'), 'token');
}

/** The exchange reply's "user" profile. */
export function readAuthUser(reply: unknown): JsonObject {
  return asObject(member(asObject(reply, 'the reply'), 'user'), '"user"');
}

/** One page of the directory; only the JSON value true means a further page. */
export function readRoomsPage(reply: unknown): { rooms: JsonObject[]; hasMore: boolean } {
  const record = asObject(reply, 'the reply');
  return { rooms: objectList(record, 'rooms'), hasMore: member(record, 'hasMore') === true };
}

/** The new room, entered at once, so it must carry its id and title. */
export function readNewRoom(reply: unknown): JsonObject {
  const room = asObject(reply, 'the reply');
  requiredText(room, 'id');
  requiredText(room, 'title');
  return room;
}

export function readProfile(reply: unknown): JsonObject {
  return asObject(reply, 'the reply');
}

export function readAdminOverview(reply: unknown): JsonObject {
  const record = asObject(reply, 'the reply');
  requiredText(record, 'adminEmail');
  return record;
}

export function readRoomToken(reply: unknown): { url: string; token: string } {
  const record = asObject(reply, 'the reply');
  return { url: requiredText(record, 'url'), token: requiredText(record, 'token') };
}

/** The chat history; every message must have a text "id", the key of the merge. */
export function readMessages(reply: unknown): JsonObject[] {
  const messages = objectList(asObject(reply, 'the reply'), 'messages');
  messages.forEach((message, i) => {
    if (typeof member(message, 'id') !== 'string') {
      throw new ReplyShapeError(`"messages"[${String(i)}] has no text "id"`);
    }
  });
  return messages;
}

export function roomTitle(room: JsonObject): string {
  return requiredText(room, 'title');
}

export function roomDescription(room: JsonObject): string {
  return optionalText(room, 'description') ?? '';
}

/** Compared by exact equality; a value of another type counts as no category. */
export function roomCategory(room: JsonObject): string | null {
  const value = member(room, 'category');
  return typeof value === 'string' ? value : null;
}

export function roomOnline(room: JsonObject): number {
  const value = member(room, 'online');
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new ReplyShapeError('"online" is not a number');
  return value;
}

/** The sort key of the newest-first tabs, compared as text. */
export function roomCreatedAt(room: JsonObject): string {
  const value = member(room, 'created_at');
  return value === undefined || value === null ? '' : jsonText(value);
}
