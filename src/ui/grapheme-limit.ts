import type { MdFilledTextField } from '@material/web/textfield/filled-text-field.js';
import { fitInsertion, limitChange, graphemeCount } from './graphemes';

const insertions = new Set([
  'insertText',
  'insertFromPaste',
  'insertFromDrop',
  'insertReplacementText',
]);

let measure: CanvasRenderingContext2D | null = null;

/**
 * Scrolls a one-line field so that its caret shows. Text set by script, as a
 * cut paste is, leaves the field's scroll where it was: after a long paste
 * the caret would stand far beyond the right edge.
 */
function keepCaretInView(field: MdFilledTextField): void {
  const input = field.renderRoot.querySelector('input');
  if (!input) return;
  const caret = input.selectionEnd ?? input.value.length;
  if (caret >= input.value.length) {
    input.scrollLeft = input.scrollWidth;
    return;
  }
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure) return;
  measure.font = getComputedStyle(input).font;
  const x = measure.measureText(input.value.slice(0, caret)).width;
  if (x < input.scrollLeft) input.scrollLeft = x;
  else if (x > input.scrollLeft + input.clientWidth) input.scrollLeft = x - input.clientWidth + 1;
}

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
    keepCaretInView(field);
    this.changed(field.value);
  };

  readonly input = (event: Event): void => {
    const field = event.currentTarget as MdFilledTextField;
    const next = field.value;
    if (graphemeCount(next) > this.max) {
      const { text, caret } = limitChange(this.current(), next, this.max);
      field.setRangeText(text, 0, next.length, 'end');
      field.setSelectionRange(caret, caret);
      keepCaretInView(field);
    }
    this.changed(field.value);
  };
}
