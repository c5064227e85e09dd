/*
 * How long each text may be, counted the way a user sees text (grapheme
 * clusters: a Bengali conjunct or an emoji with modifiers is one), and beside
 * each count a bound in UTF-8 bytes. The count alone lets one cluster carry
 * thousands of combining marks; the byte bound allows 32 bytes for every
 * character, which no written text reaches (a Bengali conjunct of three
 * consonants with a vowel sign is 18 bytes, a family emoji with skin tones 41,
 * and such clusters do not fill a whole text).
 */
import { chatTextLimit } from './chat-events';

export interface TextLimit {
  /** Grapheme clusters, the figure the user is told. */
  readonly graphemes: number;
  /** UTF-8 bytes. */
  readonly bytes: number;
}

const bytesPerGrapheme = 32;

function limit(graphemes: number): TextLimit {
  return { graphemes, bytes: graphemes * bytesPerGrapheme };
}

export const textLimits = {
  title: limit(80),
  description: limit(200),
  message: limit(chatTextLimit),
  name: limit(100),
  // Addresses are ASCII in practice; 254 is the longest a mail server takes.
  email: { graphemes: 254, bytes: 1024 },
} as const satisfies Record<string, TextLimit>;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** What a reader counts as one character. */
export function graphemeCount(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}

/** The length of `text` once written as UTF-8 (a lone surrogate as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
