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

/**
 * Failures of the connection itself, tagged where the call meets them: each
 * keeps its own kind and message (callers see it unchanged), but a person is
 * shown the sentence instead of the platform's words ("TypeError: Failed to
 * fetch").
 */
const plainSentences = new WeakMap<object, string>();

export const plainText = {
  network: 'Server-এর সাথে সংযোগ হয়নি। Internet সংযোগ দেখে আবার চেষ্টা করুন।',
  timeout: (seconds: number): string =>
    `Server ${String(seconds)} সেকেন্ডে উত্তর দেয়নি। একটু পরে আবার চেষ্টা করুন।`,
  badUrl: 'Server URL ঠিক নেই। Sign-in screen-এর Server settings থেকে সঠিক URL দিন।',
} as const;

/** Makes `error` read as `sentence` wherever it is shown; returns it unchanged. */
export function withPlainText<T>(error: T, sentence: string): T {
  if (typeof error === 'object' && error !== null) plainSentences.set(error, sentence);
  return error;
}

/** The text form of any failure or plain text; a tagged failure reads as its sentence. */
export function textOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const sentence = plainSentences.get(error);
    if (sentence !== undefined) return sentence;
  }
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
