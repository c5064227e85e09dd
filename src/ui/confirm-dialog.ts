import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { PageNavigator } from '../main/shell/navigator';
import { ModalElement, modalStyles, showModal } from '../main/shell/modal';
import { langOf } from './lang';

export interface ConfirmTexts {
  heading: string;
  text: string;
  /** The confirming button's label. */
  action: string;
}

/**
 * Asks before a step that cannot be undone: "Cancel", a tap outside, Escape
 * and back all decline; only the action's own button confirms.
 */
@customElement('belto-confirm-dialog')
export class ConfirmDialog extends ModalElement {
  static override styles = [
    modalStyles,
    css`
      .text {
        overflow-wrap: anywhere;
      }
    `,
  ];

  confirmed = false;

  constructor(readonly texts: ConfirmTexts) {
    super();
  }

  protected get dialog(): MdDialog | null {
    return this.shadowRoot?.querySelector('md-dialog') ?? null;
  }

  override render() {
    const { heading, text, action } = this.texts;
    return html`<md-dialog type="alert" @close=${this.handleClose} @closed=${this.handleClosed}>
      <div slot="headline" lang=${ifDefined(langOf(heading))}>${heading}</div>
      <div slot="content" class="text" lang=${ifDefined(langOf(text))}>${text}</div>
      <div slot="actions">
        <md-text-button @click=${this.cancel}>Cancel</md-text-button>
        <md-filled-button @click=${this.confirm}>${action}</md-filled-button>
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
export async function confirmStep(
  parent: ParentNode,
  nav: PageNavigator,
  texts: ConfirmTexts,
): Promise<boolean> {
  const dialog = new ConfirmDialog(texts);
  await showModal(parent, dialog, nav);
  return dialog.confirmed;
}

declare global {
  interface HTMLElementTagNameMap {
    'belto-confirm-dialog': ConfirmDialog;
  }
}
