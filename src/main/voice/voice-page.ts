// A minimal room page until the voice room lands: the room's title and a way back.
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { JsonObject } from '../../../protocol/json';
import { titleOf } from '../../../protocol/room';
import { backAppBar, backAppBarStyles } from '../../ui/back-app-bar';
import { pageStyles } from '../../ui/shared-styles';
import type { Services } from '../services';

@customElement('belto-voice-page')
export class VoicePage extends LitElement {
  static override styles = [
    pageStyles,
    backAppBarStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
      }
      .back-app-bar {
        background: #fff;
      }
      .back-app-bar h1 {
        font-weight: 800;
      }
    `,
  ];

  constructor(
    private readonly services: Services,
    readonly room: JsonObject,
  ) {
    super();
  }

  override render() {
    return html`${backAppBar(titleOf(this.room), this.back)}`;
  }

  private readonly back = (): void => {
    this.services.nav.pop();
  };
}
