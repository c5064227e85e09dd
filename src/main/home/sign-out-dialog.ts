import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { PageNavigator } from '../shell/navigator';
import { ModalElement, modalStyles, showModal } from '../shell/modal';
import { signOutTexts } from './home-texts';

/**
 * Asks before signing out: "Cancel", a tap outside, Escape and back all keep
 * the user signed in; only "Sign out" confirms.
 */
@customElement('belto-sign-out-dialog')
export class SignOutDialog extends ModalElement {
  static override styles = [
    modalStyles,
    css`
      .text {
        overflow-wrap: anywhere;
      }
    `,
  ];

  confirmed = false;

  protected get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  override render() {
    return html`<md-dialog type="alert" @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline" lang="bn">${signOutTexts.heading}</div>
      <div slot="content" class="text" lang="bn">${signOutTexts.text}</div>
      <div slot="actions">
        <md-text-button @click=${this.cancel}>${signOutTexts.cancel}</md-text-button>
        <md-filled-button @click=${this.confirm}>${signOutTexts.confirm}</md-filled-button>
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

/** True only when the user pressed "Sign out". */
export async function confirmSignOut(parent: ParentNode, nav: PageNavigator): Promise<boolean> {
  const dialog = new SignOutDialog();
  await showModal(parent, dialog, nav);
  return dialog.confirmed;
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-sign-out-dialog': SignOutDialog;
  }
}
