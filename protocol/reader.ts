import { type JsonObject, isJsonObject, member } from './json';

/** A backend reply (or a socket payload) that does not have the shape its endpoint promises. */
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

/** `what` names the value in the error, e.g. 'the reply' or '"user"'. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ReplyShapeError(`${what} is not an object`);
  return value;
}

export function requiredText(record: JsonObject, key: string): string {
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

/** A list whose every element is an object, named in the error as `"key"[i]`. */
export function objectList(record: JsonObject, key: string): JsonObject[] {
  const value = member(record, key);
  if (!Array.isArray(value)) throw new ReplyShapeError(`"${key}" is not a list`);
  return value.map((element: unknown, i) => asObject(element, `"${key}"[${String(i)}]`));
}
