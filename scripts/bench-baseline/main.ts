// The start-up benchmark's baseline: Lit rendering one heading with the
// sign-in screen's text, built by the same toolchain as the app.
import { LitElement, html } from 'lit';

class BaselinePage extends LitElement {
  override render() {
    return html`<h1>কথা হোক, বন্ধুত্ব হোক</h1>`;
  }
}

customElements.define('baseline-page', BaselinePage);
document.body.append(new BaselinePage());
