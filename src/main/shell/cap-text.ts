const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A little past the cut, so that the cluster the cut falls in is seen whole. */
const lookAhead = 32;

/**
 * `text` when it has at most `max` code units; otherwise its start, cut
 * between grapheme clusters at or before `max`, and an ellipsis. Only the
 * start is segmented, so a text of megabytes costs no more than a short one:
 * laying out such a text in full is what would block the page.
 */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max + lookAhead);
  let cut = 0;
  for (const { index, segment } of segmenter.segment(head)) {
    const end = index + segment.length;
    if (end > max) break;
    cut = end;
  }
  return `${text.slice(0, cut)}…`;
}
