/**
 * Length limits counted the way a user sees text: one per grapheme cluster,
 * so a Bengali conjunct or an emoji flag is one character and is never cut
 * in the middle.
 */
import { graphemeCount } from '../../protocol/text-limits';

export { graphemeCount };

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The code-unit offsets where `text` may be cut without splitting a cluster, 0 and its length included. */
function boundaries(text: string): number[] {
  const cuts = [0];
  for (const { index, segment } of segmenter.segment(text)) cuts.push(index + segment.length);
  return cuts;
}

/**
 * The longest start of `inserted` (cut between clusters) that keeps
 * `before + start + after` within `max` clusters. Clusters may merge across
 * the joins (a vowel sign typed after a consonant adds none), so the whole
 * text is counted, not the pieces.
 */
export function fitInsertion(before: string, inserted: string, after: string, max: number): string {
  if (graphemeCount(before + inserted + after) <= max) return inserted;
  const cuts = boundaries(inserted);
  // Longer starts never have fewer clusters, so the largest fitting cut is found by bisection.
  let low = 0;
  let high = cuts.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const cut = cuts[mid] ?? 0;
    if (graphemeCount(before + inserted.slice(0, cut) + after) <= max) low = mid;
    else high = mid - 1;
  }
  return inserted.slice(0, cuts[low] ?? 0);
}

/**
 * What a change from `old` to `next` becomes under the limit: the changed
 * middle is cut back until the whole fits. Returns the text and the caret
 * offset just after what was kept of the change.
 */
export function limitChange(
  old: string,
  next: string,
  max: number,
): { text: string; caret: number } {
  let start = 0;
  const shortest = Math.min(old.length, next.length);
  while (start < shortest && old.charCodeAt(start) === next.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < shortest - start &&
    old.charCodeAt(old.length - 1 - end) === next.charCodeAt(next.length - 1 - end)
  )
    end++;
  // Widen the change to whole clusters of the new text, so no cut lands inside one.
  const cuts = boundaries(next);
  const from = cuts.findLast((cut) => cut <= start) ?? 0;
  const to = cuts.find((cut) => cut >= next.length - end) ?? next.length;
  const before = next.slice(0, from);
  const after = next.slice(Math.max(to, from));
  const kept = fitInsertion(before, next.slice(from, Math.max(to, from)), after, max);
  // If even the old text was over the limit (it never is when typed here), cut from the end.
  const text = before + kept + after;
  if (graphemeCount(text) > max) {
    const cut = fitInsertion('', text, '', max);
    return { text: cut, caret: cut.length };
  }
  return { text, caret: before.length + kept.length };
}
