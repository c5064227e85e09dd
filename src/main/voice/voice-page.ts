// PLACEHOLDER: the screen's helper replaces this file.
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { JsonObject } from '../../api/belto-api';

@customElement('belto-voice-page')
export class VoicePage extends LitElement {
  constructor(readonly room: JsonObject = {}) {
    super();
  }

  override render() {
    return html`<p>VoicePage</p>`;
  }
}
