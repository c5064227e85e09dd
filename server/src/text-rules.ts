import { roomCategories } from '../../protocol/room';
import { type TextLimit, graphemeCount, textLimits, utf8Length } from '../../protocol/text-limits';

export { graphemeCount, textLimits, type TextLimit };

export const categories: readonly string[] = roomCategories;

/** The grapheme counts alone, as the user is told them. */
export const limits = {
  title: textLimits.title.graphemes,
  description: textLimits.description.graphemes,
  message: textLimits.message.graphemes,
  name: textLimits.name.graphemes,
  email: textLimits.email.graphemes,
} as const;

/** PostgreSQL cannot store it in a text, and no one types it. */
export function hasNul(text: string): boolean {
  return text.includes('\0');
}

export const nulRefusal = 'Texts may not contain the NUL character (code 0)';

/*
 * C0 and C1 controls (line breaks and tabs included: these texts are one line), and the bidi
 * embeddings, overrides and isolates, with which a name or title could turn the text after it
 * around on every screen that shows it. The marks LRM and RLM, and the joiners that Bengali
 * spelling needs, stay.
 */
const unwanted = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/** A one-line text as it is shown: without controls or bidi overrides. */
export function withoutControls(text: string): string {
  return text.replace(unwanted, '');
}

/**
 * Why `text` is over `limit`, in words for the user, or null when it fits. `what` starts the
 * sentence ("The room name").
 */
export function overLimit(text: string, limit: TextLimit, what: string): string | null {
  // Bytes first: a text of many thousand combining marks is refused before it is segmented.
  if (text.length > limit.bytes || utf8Length(text) > limit.bytes) {
    return `${what} is too long (${String(limit.graphemes)} characters, ${String(limit.bytes)} bytes at most)`;
  }
  if (graphemeCount(text) > limit.graphemes) {
    return `${what} is too long (${String(limit.graphemes)} characters at most)`;
  }
  return null;
}
