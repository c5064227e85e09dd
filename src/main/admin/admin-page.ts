// PLACEHOLDER: the screen's helper replaces this file.
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('belto-admin-page')
export class AdminPage extends LitElement {
  override render() {
    return html`<p>AdminPage</p>`;
  }
}
