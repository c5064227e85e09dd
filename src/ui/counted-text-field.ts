import { MdFilledTextField } from '@material/web/textfield/filled-text-field.js';
import type { PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';

interface Counter {
  count: number;
  max: number;
}

/**
 * A filled text field whose counter ("12 / 80", at the end of the line, as
 * Material places it) counts what the user sees: `count` is given by the
 * owner as `counted` (grapheme clusters), not the UTF-16 length the field would count.
 * The field's own `maxlength` stays unset: it would stop input by code units.
 */
@customElement('belto-counted-text-field')
export class CountedTextField extends MdFilledTextField {
  /** The count shown; -1 shows no counter. */
  @property({ type: Number }) counted = -1;
  /** The limit shown after the count (the field's own `max` is a number input's). */
  @property({ type: Number }) countLimit = -1;

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    // Each drawing of the text field gives its inner field the code-unit
    // length; the counter is set over it afterwards.
    const field = this.renderRoot.querySelector<Element & Counter>('.field');
    if (field && (field.count !== this.counted || field.max !== this.countLimit)) {
      field.count = this.counted;
      field.max = this.countLimit;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-counted-text-field': CountedTextField;
  }
}
