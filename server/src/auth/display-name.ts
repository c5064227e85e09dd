import { graphemeCount, limits } from '../text-rules';

// Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates: in a
// name they can reorder what other users see around it ("Alice\u202Egnp.exe") or break a line.
// The marks (U+200E, U+200F, U+061C) stay: they change only the name's own direction.
const controls = /\p{Cc}/gu;
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A name as others may see it: bidirectional controls removed, control characters and white space
 * runs made one space, trimmed, and cut to the name limit at a character boundary.
 */
export function displayName(raw: string): string {
  const clean = raw.replace(bidiControls, '').replace(controls, ' ').replace(/\s+/gu, ' ').trim();
  if (graphemeCount(clean) <= limits.name) return clean;
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(clean);
  return Array.from(segments, (segment) => segment.segment)
    .slice(0, limits.name)
    .join('')
    .trim();
}
