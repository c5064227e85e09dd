/** A JSON value as the backend and the app exchange it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * A record as it travels: a text-keyed map, read key by key where it is used.
 * Values stay `unknown` so that every read goes through a check.
 */
export type JsonObject = Record<string, unknown>;

/** Every refusal, at any status from 400: "error" is a text for the user. */
export type ErrorReply = { readonly error: string };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key's own value; inherited members such as "constructor" never count. */
export function member(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The text form of a JSON value: a text as it is, anything else as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
