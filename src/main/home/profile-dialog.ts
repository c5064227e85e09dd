import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { PageNavigator } from '../shell/navigator';
import { ModalElement, modalStyles, showModal } from '../shell/modal';

/** The profile dialog: read-only, closed by "Close", a tap outside, Escape or back. */
@customElement('belto-profile-dialog')
export class ProfileDialog extends ModalElement {
  static override styles = [
    modalStyles,
    css`
      .text {
        white-space: pre-line;
        overflow-wrap: anywhere;
      }
    `,
  ];

  protected get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  constructor(
    readonly heading: string,
    readonly text: string,
  ) {
    super();
  }

  override render() {
    return html`<md-dialog @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline">${this.heading}</div>
      <div slot="content" class="text">${this.text}</div>
      <div slot="actions">
        <md-text-button @click=${this.close}>Close</md-text-button>
      </div>
    </md-dialog>`;
  }

  private readonly close = (): void => {
    this.closeDialog();
  };
}

export function showProfileDialog(
  parent: ParentNode,
  heading: string,
  text: string,
  nav: PageNavigator,
): Promise<void> {
  return showModal(parent, new ProfileDialog(heading, text), nav);
}
