import type { JsonObject } from '../../api/belto-api';
import { jsonText } from '../../api/errors';
import {
  roomCategory,
  roomCreatedAt,
  roomDescription,
  roomOnline,
  roomTitle,
} from '../../api/records';

/**
 * The room directory's reading of a room record. A record outside its form
 * must not break the list, so every wrong-typed value falls back to a safe
 * one instead of throwing: a title by its JSON text form, a description as
 * "", a category as none, a listener count as 0. Sorting, counting and the
 * tiles all read through here, so what is sorted is what is shown.
 */
function lenient<T>(read: () => T, fallback: () => T): T {
  try {
    return read();
  } catch {
    return fallback();
  }
}

export function titleOf(room: JsonObject): string {
  return lenient(
    () => roomTitle(room),
    () => (room['title'] === undefined ? '' : jsonText(room['title'])),
  );
}

export function descriptionOf(room: JsonObject): string {
  return lenient(
    () => roomDescription(room),
    () => '',
  );
}

export function categoryOf(room: JsonObject): string | null {
  return lenient(
    () => roomCategory(room),
    () => null,
  );
}

export function onlineOf(room: JsonObject): number {
  return lenient(
    () => roomOnline(room),
    () => 0,
  );
}

export function createdAtOf(room: JsonObject): string {
  return lenient(
    () => roomCreatedAt(room),
    () => jsonText(room['created_at']),
  );
}
