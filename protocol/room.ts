import { type JsonObject, jsonText, member } from './json';
import { ReplyShapeError, asObject, optionalText, requiredText } from './reader';

/** The categories a room can have; any other value counts as none. */
export type RoomCategory = 'chat' | 'music' | 'family';

export const roomCategories: readonly RoomCategory[] = ['chat', 'music', 'family'];

/** A room record as the backend sends it (GET /api/rooms, POST /api/rooms). */
export type RoomRecord = {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly category: string;
  readonly online: number;
  /** The user id of the room's creator, its host. */
  readonly host: string;
  /** ISO-8601 in UTC with milliseconds: one width, so text order is time order. */
  readonly created_at: string;
  /** A stage room (see stage.ts); absent for an open room. */
  readonly stage?: true;
};

/** The body of POST /api/rooms, keys in this order. */
export interface NewRoomBody {
  readonly title: string;
  readonly description: string;
  readonly category: RoomCategory;
  /** True for a stage room; absent for an open one. */
  readonly stage?: boolean;
}

/** The new room, entered at once, so it must carry its id and title. */
export function readNewRoom(reply: unknown): JsonObject {
  const room = asObject(reply, 'the reply');
  requiredText(room, 'id');
  requiredText(room, 'title');
  return room;
}

// Strict readers: a value outside the record's form throws, naming the key.

export function roomId(room: JsonObject): string {
  return requiredText(room, 'id');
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

/** "stage": absent, null or false is an open room; any other type than a boolean throws. */
export function roomStage(room: JsonObject): boolean {
  const value = member(room, 'stage');
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ReplyShapeError('"stage" is not true or false');
  return value;
}

/** The sort key of the newest-first tabs, compared as text. */
export function roomCreatedAt(room: JsonObject): string {
  const value = member(room, 'created_at');
  return value === undefined || value === null ? '' : jsonText(value);
}

/*
 * Display readers: a record outside its form must not break the list, so
 * every wrong-typed value falls back to a safe one instead of throwing: a
 * title by its JSON text form, a description as "", a category as none, a
 * listener count as 0. Sorting, counting and the tiles all read through
 * these, so what is sorted is what is shown.
 */

export function titleOf(room: JsonObject): string {
  const value = member(room, 'title');
  if (typeof value === 'string') return value;
  return value === undefined ? '' : jsonText(value);
}

export function descriptionOf(room: JsonObject): string {
  const value = member(room, 'description');
  return typeof value === 'string' ? value : '';
}

export const categoryOf = roomCategory;

export function onlineOf(room: JsonObject): number {
  const value = member(room, 'online');
  return typeof value === 'number' ? value : 0;
}

export const createdAtOf = roomCreatedAt;
