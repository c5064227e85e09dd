import './fonts.css';
import './tokens.css';
import './theme.css';
import '@material/web/textfield/outlined-text-field.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { afterEach, describe, expect, it } from 'vitest';
import { GraphemeLimit } from './grapheme-limit';

let field: MdOutlinedTextField;

afterEach(() => {
  field.remove();
});

async function mount(max: number): Promise<{ input: HTMLInputElement; texts: string[] }> {
  field = document.createElement('md-outlined-text-field');
  field.style.width = '240px';
  const texts: string[] = [];
  const limit = new GraphemeLimit(
    max,
    () => field.value,
    (text) => texts.push(text),
  );
  field.addEventListener('beforeinput', limit.beforeInput);
  field.addEventListener('input', limit.input);
  document.body.append(field);
  await field.updateComplete;
  const input = field.shadowRoot?.querySelector('input');
  if (!input) throw new Error('the text field has no input');
  input.focus();
  return { input, texts };
}

/** A paste as the browser announces it before it lands. */
function paste(input: HTMLInputElement, text: string): void {
  const data = new DataTransfer();
  data.setData('text/plain', text);
  input.dispatchEvent(
    new InputEvent('beforeinput', {
      inputType: 'insertFromPaste',
      dataTransfer: data,
      bubbles: true,
      composed: true,
      cancelable: true,
    }),
  );
}

/** Where the caret stands within the visible part of the field, in px from its left edge. */
function caretX(input: HTMLInputElement): number {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) throw new Error('no canvas');
  context.font = getComputedStyle(input).font;
  const before = input.value.slice(0, input.selectionEnd ?? input.value.length);
  return context.measureText(before).width - input.scrollLeft;
}

describe('an over-long paste', () => {
  it.each([
    ['into an empty field', '', 0],
    ['into the middle of a text', 'আগে পরে', 4],
  ])('%s: cut to the limit, the caret after it and in view', async (_name, start, at) => {
    const { input, texts } = await mount(80);
    field.value = start;
    input.setSelectionRange(at, at);
    paste(input, 'আমরা সবাই মিলে গান শুনব '.repeat(10));
    expect(texts.at(-1)).toBe(field.value);
    expect([...new Intl.Segmenter().segment(field.value)]).toHaveLength(80);
    const x = caretX(input);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x).toBeLessThanOrEqual(input.clientWidth);
  });
});
