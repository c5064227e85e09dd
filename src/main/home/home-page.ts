// PLACEHOLDER: the screen's helper replaces this file.
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('belto-home-page')
export class HomePage extends LitElement {
  constructor(readonly preview = false) {
    super();
  }

  override render() {
    return html`<p>HomePage</p>`;
  }
}
