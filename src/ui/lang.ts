const bengaliScript = /[\u0980-\u09ff]/;

/**
 * The language to mark a text with: "bn" for a text in the Bengali script (a
 * sentence that mixes in English words included), so that a screen reader
 * reads it with a Bengali voice; undefined leaves the page's English.
 */
export function langOf(text: string): 'bn' | undefined {
  return bengaliScript.test(text) ? 'bn' : undefined;
}
