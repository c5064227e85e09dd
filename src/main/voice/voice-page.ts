// A minimal room page until the voice room lands: the room's title and a way back.
import '@material/web/iconbutton/icon-button.js';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { JsonObject } from '../../api/belto-api';
import { icon } from '../../ui/icons';
import { pageStyles } from '../../ui/shared-styles';
import { nav } from '../navigator';
import { titleOf } from '../home/room-fields';

@customElement('belto-voice-page')
export class VoicePage extends LitElement {
  static override styles = [
    pageStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
      }
      header {
        display: flex;
        align-items: center;
        gap: 4px;
        min-height: 64px;
        padding: 0 8px 0 4px;
        background: #fff;
      }
      h1 {
        margin: 0;
        font-size: 20px;
        font-weight: 800;
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
      }
    `,
  ];

  constructor(readonly room: JsonObject = {}) {
    super();
  }

  override render() {
    return html`<header>
      <md-icon-button aria-label="Back" title="Back" @click=${this.back}>
        ${icon(arrowBack)}
      </md-icon-button>
      <h1>${titleOf(this.room)}</h1>
    </header>`;
  }

  private readonly back = (): void => {
    nav.pop();
  };
}
