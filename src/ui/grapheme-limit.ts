import type { MdFilledTextField } from '@material/web/textfield/filled-text-field.js';
import { fitInsertion, limitChange, graphemeCount } from './graphemes';

const insertions = new Set([
  'insertText',
  'insertFromPaste',
  'insertFromDrop',
  'insertReplacementText',
]);

/**
 * Keeps a text field within `max` grapheme clusters. The field's own
 * `maxlength` would count UTF-16 code units and cut a conjunct or an emoji
 * flag in two, so it is not used. `beforeinput` trims a typed or pasted text
 * before it lands (so the caret and the undo history stay natural); `input`
 * catches whatever `beforeinput` could not see (an IME composition, say).
 * `changed` receives every text the field ends up holding.
 */
export class GraphemeLimit {
  constructor(
    readonly max: number,
    private readonly current: () => string,
    private readonly changed: (text: string) => void,
  ) {}

  count(): number {
    return graphemeCount(this.current());
  }

  readonly beforeInput = (event: InputEvent): void => {
    if (!insertions.has(event.inputType)) return;
    const field = event.currentTarget as MdFilledTextField;
    const data = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
    if (data === null) return;
    const value = field.value;
    const start = field.selectionStart ?? value.length;
    const end = field.selectionEnd ?? start;
    // A one-line field drops line breaks from what is inserted.
    const inserted = data.replace(/[\r\n]/g, '');
    const before = value.slice(0, start);
    const after = value.slice(end);
    const kept = fitInsertion(before, inserted, after, this.max);
    if (kept === inserted) return;
    event.preventDefault();
    field.setRangeText(kept, start, end, 'end');
    this.changed(field.value);
  };

  readonly input = (event: Event): void => {
    const field = event.currentTarget as MdFilledTextField;
    const next = field.value;
    if (graphemeCount(next) > this.max) {
      const { text, caret } = limitChange(this.current(), next, this.max);
      field.setRangeText(text, 0, next.length, 'end');
      field.setSelectionRange(caret, caret);
    }
    this.changed(field.value);
  };
}
