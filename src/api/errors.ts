import { jsonText } from '../../protocol/json';

export { jsonText };

/**
 * The one error kind the app raises itself. `value` is the message as the
 * backend or the app gave it: a text in every case but an error reply whose
 * "error" member is another JSON value.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly value: unknown;

  constructor(value: unknown) {
    super(jsonText(value));
    this.value = value;
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The text form of any failure or plain text. */
export function textOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * What the user is shown for a failure: its text form less the first
 * "Exception: ", wherever it stands; nothing else is trimmed.
 */
export function displayText(error: unknown): string {
  return textOf(error).replace('Exception: ', '');
}
