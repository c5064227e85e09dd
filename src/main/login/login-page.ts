// PLACEHOLDER: the screen's helper replaces this file.
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('belto-login-page')
export class LoginPage extends LitElement {
  override render() {
    return html`<p>LoginPage</p>`;
  }
}
