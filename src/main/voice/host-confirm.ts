import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { langOf } from '../../ui/lang';
import type { PageNavigator } from '../shell/navigator';
import { ModalElement, modalStyles, showModal } from '../shell/modal';

/**
 * Asks before a host action that cannot be undone: "Cancel", a tap outside,
 * Escape and back all decline; only the action's own button confirms.
 */
@customElement('belto-host-confirm')
export class HostConfirm extends ModalElement {
  static override styles = [
    modalStyles,
    css`
      .text {
        overflow-wrap: anywhere;
      }
    `,
  ];

  confirmed = false;

  constructor(
    readonly heading: string,
    readonly text: string,
    readonly action: string,
  ) {
    super();
  }

  protected get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  override render() {
    return html`<md-dialog type="alert" @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline" lang=${ifDefined(langOf(this.heading))}>${this.heading}</div>
      <div slot="content" class="text" lang=${ifDefined(langOf(this.text))}>${this.text}</div>
      <div slot="actions">
        <md-text-button @click=${this.cancel}>Cancel</md-text-button>
        <md-filled-button @click=${this.confirm}>${this.action}</md-filled-button>
      </div>
    </md-dialog>`;
  }

  private readonly cancel = (): void => {
    this.closeDialog();
  };

  private readonly confirm = (): void => {
    this.confirmed = true;
    this.closeDialog();
  };
}

/** True only when the user pressed the action's own button. */
export async function confirmHostAction(
  parent: ParentNode,
  nav: PageNavigator,
  texts: { heading: string; text: string; action: string },
): Promise<boolean> {
  const dialog = new HostConfirm(texts.heading, texts.text, texts.action);
  await showModal(parent, dialog, nav);
  return dialog.confirmed;
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-host-confirm': HostConfirm;
  }
}
